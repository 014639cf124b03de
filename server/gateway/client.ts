import { formEncode } from './form.ts';
import { sandboxCredentials } from './sandbox.ts';
import type { GatewayDb } from './schema.ts';
import { StartupError } from '../domain/errors.ts';
import { LIVE_GATEWAY_BASE_URL, type Settings } from '../settings.ts';

// The Backend's client of the payment gateway's REST API: an OAuth2 client-credentials token,
// cached and renewed before it expires, and the three calls a checkout needs. The same client
// talks to the local sandbox when no credentials are configured.

export interface GatewayConfig {
  /** Where `oauth2/token/` and `v2/…` live, ending in "/"; a function when known only once the server listens. */
  baseUrl: string | (() => string);
  clientId: string;
  clientSecret: string;
  /** The private salt that signs webhooks. */
  salt: string;
  /** True for the local sandbox. */
  sandbox: boolean;
}

export { LIVE_GATEWAY_BASE_URL };

/**
 * The gateway of the settings: GATEWAY_CLIENT_ID and GATEWAY_CLIENT_SECRET (with GATEWAY_SALT for
 * webhooks and GATEWAY_BASE_URL for another environment) select the real gateway; GATEWAY=sandbox
 * the local sandbox and its generated credentials, which anyone can "pay" on, so it runs only
 * when asked for and never with an https public address.
 */
export async function gatewayConfig(settings: Pick<Settings, 'gateway' | 'publicBaseUrl'>, db: GatewayDb, sandboxBaseUrl: () => string): Promise<GatewayConfig> {
  const { mode, clientId, clientSecret, salt, baseUrl } = settings.gateway;
  if (mode === 'sandbox') {
    if (clientId || clientSecret) throw new GatewaySettingsError('GATEWAY=sandbox and gateway credentials cannot both be set: choose one');
    if (settings.publicBaseUrl?.toLowerCase().startsWith('https://')) {
      throw new GatewaySettingsError('GATEWAY=sandbox is for the local demo only and refuses an https PUBLIC_BASE_URL: set the real gateway\'s credentials');
    }
    const c = await sandboxCredentials(db);
    return { baseUrl: sandboxBaseUrl, clientId: c.client_id, clientSecret: c.client_secret, salt: c.salt, sandbox: true };
  }
  if (!clientId && !clientSecret) {
    throw new GatewaySettingsError('No payment gateway is set: give GATEWAY_CLIENT_ID, GATEWAY_CLIENT_SECRET and GATEWAY_SALT, or GATEWAY=sandbox for the local demo');
  }
  if (!clientId || !clientSecret) throw new GatewaySettingsError('Set both GATEWAY_CLIENT_ID and GATEWAY_CLIENT_SECRET');
  if (!salt) throw new GatewaySettingsError('GATEWAY_SALT is required with gateway credentials: webhooks cannot be checked without it');
  return { baseUrl, clientId, clientSecret, salt, sandbox: false };
}

/** A gateway setting that stops the start; its message is the whole story. */
export class GatewaySettingsError extends StartupError {}

export interface GatewayPaymentRequest {
  id: string;
  purpose: string;
  amount: string;
  status: string;
  longurl: string;
  redirect_url?: string | null;
  webhook?: string | null;
  /** Links to the request's payments, in the order they were made. */
  payments?: string[];
  [k: string]: unknown;
}

export interface GatewayPayment {
  id: string;
  /** true paid, false failed, null initiated. */
  status: boolean | null;
  amount: string;
  currency: string;
  /** Link to the payment request, or null. */
  payment_request: string | null;
  instrument_type?: string | null;
  [k: string]: unknown;
}

/** The gateway's refund reasons: duplicate or late, unavailable, unsatisfied, lost or damaged, download, event changed, other. */
export const REFUND_TYPES = ['RFD', 'TNR', 'QFL', 'QNR', 'EWN', 'TAN', 'PTH'] as const;
export type RefundType = (typeof REFUND_TYPES)[number];

export interface RefundFields {
  type: RefundType;
  /** The reason, in words. */
  body: string;
  /** Decimal rupees; the whole payment when left out. */
  refund_amount?: string;
  /** Our key for this refund: the gateway makes one refund per key, so a retry cannot refund twice. */
  transaction_id: string;
}

/** A refund as the gateway sends it: these fields, and the sandbox writes no others. */
export interface RefundRecord {
  id: string;
  payment_id: string;
  status: string;
  type: string;
  body: string;
  refund_amount: string;
  total_amount: string;
  created_at: string;
}

/** The real gateway may add fields of its own. */
export interface GatewayRefund extends RefundRecord {
  [k: string]: unknown;
}

export class GatewayError extends Error {
  constructor(
    message: string,
    /** HTTP status of the gateway's reply; 0 when it could not be reached. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

/** Ids go into paths: only the gateway's own id alphabet. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** The last path segment of a gateway link (…/v2/payment_requests/<id>/), or null. */
export function idFromLink(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  const m = /\/([A-Za-z0-9_-]{1,64})\/?$/.exec(link);
  return m ? m[1] : null;
}

/** A readable message from any of the gateway's error bodies; never echoes credentials. */
export function gatewayErrorMessage(status: number, text: string): string {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return `gateway replied ${status}`;
  }
  const flatten = (v: unknown): string[] => {
    if (typeof v === 'string') return [v];
    if (Array.isArray(v)) return v.flatMap(flatten);
    if (v && typeof v === 'object') return Object.entries(v).flatMap(([k, x]) => flatten(x).map((m) => (k === 'message' || k === 'detail' ? m : `${k}: ${m}`)));
    return [];
  };
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const b = body as Record<string, unknown>;
    if (typeof b.error === 'string') return `gateway replied ${status}: ${b.error}${typeof b.error_description === 'string' ? ` (${b.error_description})` : ''}`;
    const fromMessage = flatten(b.message ?? b.detail);
    if (fromMessage.length) return `gateway replied ${status}: ${fromMessage.join('; ')}`;
    const { success: _ignored, ...rest } = b;
    const fields = flatten(rest);
    if (fields.length) return `gateway replied ${status}: ${fields.join('; ')}`;
  }
  return `gateway replied ${status}`;
}

export interface GatewayClientOptions {
  /** Renew the token this long before it expires (at most half its lifetime). */
  renewBeforeSeconds?: number;
  timeoutMs?: number;
}

export class GatewayClient {
  private token: { value: string; renewAt: number } | null = null;
  private pendingToken: Promise<string> | null = null;

  constructor(
    readonly config: GatewayConfig,
    private readonly opts: GatewayClientOptions = {},
  ) {}

  private base(): string {
    return typeof this.config.baseUrl === 'function' ? this.config.baseUrl() : this.config.baseUrl;
  }

  private async send(method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
    let res: Response;
    try {
      res = await fetch(this.base() + path, {
        method,
        headers: { accept: 'application/json', ...headers },
        body,
        redirect: 'manual',
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 15_000),
      });
    } catch (e) {
      throw new GatewayError(`gateway unreachable: ${(e as Error).name}`, 0);
    }
    return { status: res.status, text: await res.text() };
  }

  private async accessToken(): Promise<string> {
    if (this.token && Date.now() < this.token.renewAt) return this.token.value;
    this.pendingToken ??= (async () => {
      try {
        const { status, text } = await this.send(
          'POST',
          'oauth2/token/',
          { 'content-type': 'application/x-www-form-urlencoded' },
          formEncode({ grant_type: 'client_credentials', client_id: this.config.clientId, client_secret: this.config.clientSecret }),
        );
        const body = parseObject(text);
        if (status !== 200 || typeof body?.access_token !== 'string') throw new GatewayError(gatewayErrorMessage(status, text), status || 502);
        const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
        const margin = Math.min(this.opts.renewBeforeSeconds ?? 300, lifetime / 2);
        this.token = { value: body.access_token, renewAt: Date.now() + (lifetime - margin) * 1000 };
        return body.access_token;
      } finally {
        this.pendingToken = null;
      }
    })();
    return this.pendingToken;
  }

  /** One API call with the bearer token; a 401 drops the cached token and retries once. */
  private async call(method: 'GET' | 'POST', path: string, form?: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> | null; text: string }> {
    for (let attempt = 0; ; attempt++) {
      const token = await this.accessToken();
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
      const { status, text } = await this.send(method, path, headers, form && formEncode(form));
      if (status === 401 && attempt === 0) {
        if (this.token?.value === token) this.token = null;
        continue;
      }
      return { status, body: parseObject(text), text };
    }
  }

  private checked<T>(res: { status: number; body: Record<string, unknown> | null; text: string }, ok: number[]): T {
    if (!ok.includes(res.status) || !res.body || res.body.success === false) throw new GatewayError(gatewayErrorMessage(res.status, res.text), res.status);
    return res.body as T;
  }

  async createPaymentRequest(fields: Record<string, string>): Promise<GatewayPaymentRequest> {
    const r = this.checked<GatewayPaymentRequest>(await this.call('POST', 'v2/payment_requests/', fields), [200, 201]);
    if (typeof r.id !== 'string' || typeof r.longurl !== 'string') throw new GatewayError('gateway reply without id or longurl', 502);
    return r;
  }

  /** The payment request with its payment links; null when the gateway does not know it. */
  async getPaymentRequest(id: string): Promise<GatewayPaymentRequest | null> {
    if (!ID_PATTERN.test(id)) return null;
    const res = await this.call('GET', `v2/payment_requests/${id}/`);
    if (res.status === 404) return null;
    return this.checked<GatewayPaymentRequest>(res, [200]);
  }

  /** The payment; null when the gateway does not know it. */
  async getPayment(id: string): Promise<GatewayPayment | null> {
    if (!ID_PATTERN.test(id)) return null;
    const res = await this.call('GET', `v2/payments/${id}/`);
    if (res.status === 404) return null;
    return this.checked<GatewayPayment>(res, [200]);
  }

  /** Asks the gateway to refund a payment; the same `transaction_id` again gives the same refund. */
  async refundPayment(paymentId: string, fields: RefundFields): Promise<GatewayRefund> {
    if (!ID_PATTERN.test(paymentId)) throw new GatewayError('invalid payment id', 400);
    const form: Record<string, string> = { type: fields.type, body: fields.body, transaction_id: fields.transaction_id };
    if (fields.refund_amount !== undefined) form.refund_amount = fields.refund_amount;
    const r = this.checked<{ refund?: GatewayRefund }>(await this.call('POST', `v2/payments/${paymentId}/refund/`, form), [200, 201]);
    if (!r.refund || typeof r.refund.id !== 'string') throw new GatewayError('gateway reply without a refund', 502);
    return r.refund;
  }

  /** The refund; null when the gateway does not know it. */
  async getRefund(id: string): Promise<GatewayRefund | null> {
    if (!ID_PATTERN.test(id)) return null;
    const res = await this.call('GET', `v2/refunds/${id}/`);
    if (res.status === 404) return null;
    const r = this.checked<{ refund?: GatewayRefund }>(res, [200]);
    return r.refund ?? null;
  }

  /** The merchant's refunds, newest first (the first page the gateway gives). */
  async listRefunds(): Promise<GatewayRefund[]> {
    const r = this.checked<{ refunds?: GatewayRefund[] }>(await this.call('GET', 'v2/refunds/'), [200]);
    return Array.isArray(r.refunds) ? r.refunds : [];
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
