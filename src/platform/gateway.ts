// The gateway checkout client that the paying screens create and own.
import type { NativeHttp, InAppBrowser } from './native';

export interface PaymentFields {
  purpose: string;
  amount: string | number;
  redirect_url: string;
  buyer_name?: string;
  email?: string;
  phone?: string;
  /** A coupon code the Backend prices the cart with (the amount is then the discounted total). */
  coupon?: string;
  [k: string]: unknown;
}
export interface PaymentResult {
  status: boolean;
  id: string;
  instrument_type?: string;
  [k: string]: unknown;
}
export interface CheckoutHooks {
  /** The gateway's payment page has been opened for the student. */
  opened?: () => void;
}
export interface PaymentGatewayClient {
  paymentFields(): PaymentFields;
  checkout(fields: PaymentFields, hooks?: CheckoutHooks): Promise<PaymentResult>;
}

/** The Backend or the gateway refused to start a payment, and said why. */
export class PaymentRefusedError extends Error {
  constructor(
    readonly reason: string,
    readonly status: number,
  ) {
    super(`payment refused (${status}): ${reason}`);
    this.name = 'PaymentRefusedError';
  }
}
export type PaymentGatewayClientFactory = (deps: {
  http: NativeHttp;
  browser: InAppBrowser;
  tokenEndpointUrl: string;
  studentId: () => Promise<string | null>;
}) => PaymentGatewayClient;
