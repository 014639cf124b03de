// What the paying screens (the cart, the transaction screen, pay amount) share: their own
// gateway checkout client, the outcome read from a checkout, and what counts as the
// Backend having recorded a payment.

import type { PageContext } from '../../platform/page';
import type { Platform } from '../../platform/services';
import { PaymentRefusedError, type PaymentGatewayClient, type PaymentResult } from '../../platform/gateway';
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

export const NOT_STARTED = 'The payment could not be started, please check your connection and try again.';
export const OUTCOME_UNKNOWN =
  "The payment's outcome could not be read. If you paid, it will be recorded within a few minutes, so please do not pay again yet.";

/** A checkout that failed instead of completing; `refusedWith` is the HTTP status when the
 *  Backend or the gateway said no (409: the cart changed since it was read). */
export interface CheckoutFailure {
  failed: true;
  refusedWith?: number;
}

/**
 * Runs one checkout of `amount` for `purpose`; `opened` is called once the payment page is up.
 * Resolves with the gateway's result or, when the checkout failed instead of completing, with
 * the failure once the student has closed a message box saying why: the Backend's or the
 * gateway's reason for a refusal, else what went wrong before or after the page opened.
 */
export async function checkout(
  platform: Platform,
  client: PaymentGatewayClient,
  purpose: string,
  amount: unknown,
  opened: () => void = () => {},
  coupon = '',
): Promise<PaymentResult | CheckoutFailure> {
  const fields = client.paymentFields();
  if (coupon) fields.coupon = coupon;
  fields.purpose = purpose;
  fields.amount = amount as string | number;
  fields.redirect_url = REDIRECT_URL;
  let open = false;
  try {
    return await client.checkout(fields, {
      opened: () => {
        open = true;
        opened();
      },
    });
  } catch (e) {
    console.error(e);
    const refused = !open && e instanceof PaymentRefusedError;
    await platform.messageBox.alert(refused ? e.reason : open ? OUTCOME_UNKNOWN : NOT_STARTED);
    return refused ? { failed: true, refusedWith: e.status } : { failed: true };
  }
}

export function isFailure(r: PaymentResult | CheckoutFailure): r is CheckoutFailure {
  return (r as CheckoutFailure).failed === true;
}

/** Why the gateway would refuse an amount typed by the student, or null when it is fine:
 *  rupees with at most two decimals, from ₹9 to ₹2,00,000. */
export function amountProblem(typed: string): string | null {
  const text = typed.trim();
  if (/^-/.test(text)) return 'Amount cannot be negative!';
  const m = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!m) return 'Enter the amount in rupees, like 500 or 499.50!';
  if ((m[2] ?? '').length > 2) return 'Amount can have at most two decimals!';
  const value = Number(text);
  if (value < 9) return 'Amount must be at least ₹9!';
  if (value > 200000) return 'Amount cannot be more than ₹2,00,000!';
  return null;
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
