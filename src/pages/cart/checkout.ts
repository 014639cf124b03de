// What the paying screens (the cart, the transaction screen, pay amount) share: their own
// gateway checkout client, the outcome read from a checkout, and what counts as the
// Backend having recorded a payment.

import type { PageContext } from '../../platform/page';
import type { PaymentGatewayClient, PaymentResult } from '../../platform/gateway';
import { sameValue, type CartItemRecord, type Money, type StatusReply } from '../../backend/records';
import { readStudentId } from '../common';

export const REDIRECT_URL = 'http://localhost';

/** A gateway checkout client owned by one screen, paying as the stored student. */
export function gatewayClientFor(ctx: Pick<PageContext, 'platform' | 'settings'>): PaymentGatewayClient {
  const platform = ctx.platform;
  return platform.createPaymentGatewayClient({
    http: platform.nativeHttp,
    browser: platform.browser,
    tokenEndpointUrl: ctx.settings.TokenEndpointUrl,
    studentId: async () => {
      const sid = await readStudentId(platform);
      return sid === null || sid === undefined ? null : String(sid);
    },
  });
}

/**
 * Runs one checkout of `amount` for `purpose`. Resolves with the gateway's result, or with
 * undefined when the checkout failed instead of completing (logged, nothing shown).
 */
export async function checkout(client: PaymentGatewayClient, purpose: string, amount: unknown): Promise<PaymentResult | undefined> {
  const fields = client.paymentFields();
  fields.purpose = purpose;
  fields.amount = amount as string | number;
  fields.redirect_url = REDIRECT_URL;
  try {
    return await client.checkout(fields);
  } catch (e) {
    console.error(e);
    return undefined;
  }
}

/** True only for a reply in which the Backend confirms the record. */
export function isRecorded(reply: unknown): boolean {
  const r = (reply && typeof reply === 'object' ? reply : {}) as StatusReply;
  return r.status === 'Success' && sameValue(r.code, 200);
}

/** The fee that applies to a cart item: `fees` for a first purchase ("0"), `re_ner_fees` for a
 *  renewal ("1"); none for any other status. */
export function itemFee(item: CartItemRecord): Money | undefined {
  const status = String(item.renew_status);
  if (status === '0') return item.fees;
  if (status === '1') return item.re_ner_fees;
  return undefined;
}
