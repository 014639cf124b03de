// A scriptable gateway checkout client for page-logic tests.
import type { PaymentFields, PaymentGatewayClient, PaymentGatewayClientFactory, PaymentResult } from '../gateway';

export class MemoryGateway {
  /** Every checkout started, with the fields it was given. */
  checkouts: PaymentFields[] = [];
  /** What the next checkouts complete with: a result, or an Error to fail with. Empty: not paid. */
  results: (PaymentResult | Error)[] = [];
  /** How many clients were created, and the token endpoint each was given. */
  created = 0;
  tokenEndpoints: string[] = [];
  /** Whether a scripted Error fails the checkout before the payment page opens (else after). */
  failBeforeOpen = true;

  factory: PaymentGatewayClientFactory = (deps) => {
    this.created++;
    this.tokenEndpoints.push(deps.tokenEndpointUrl);
    const client: PaymentGatewayClient = {
      paymentFields: () => ({ purpose: '', amount: '', redirect_url: '' }),
      checkout: async (fields, hooks = {}) => {
        this.checkouts.push({ ...fields });
        const next = this.results.shift() ?? { status: false, id: '' };
        if (next instanceof Error && this.failBeforeOpen) throw next;
        hooks.opened?.();
        if (next instanceof Error) throw next;
        return next;
      },
    };
    return client;
  };
}
