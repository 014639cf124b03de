// The gateway checkout client that the paying screens create and own.
import type { NativeHttp, InAppBrowser } from './native';

export interface PaymentFields {
  purpose: string;
  amount: string | number;
  redirect_url: string;
  buyer_name?: string;
  email?: string;
  phone?: string;
  [k: string]: unknown;
}
export interface PaymentResult {
  status: boolean;
  id: string;
  instrument_type?: string;
  [k: string]: unknown;
}
export interface PaymentGatewayClient {
  paymentFields(): PaymentFields;
  checkout(fields: PaymentFields): Promise<PaymentResult>;
}
export type PaymentGatewayClientFactory = (deps: {
  http: NativeHttp;
  browser: InAppBrowser;
  tokenEndpointUrl: string;
  studentId: () => Promise<string | null>;
}) => PaymentGatewayClient;
