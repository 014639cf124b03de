// The gateway checkout client: a checkout token from the Backend's token endpoint, a payment
// request created through the Backend's gateway proxy, the gateway's payment page in the in-app
// browser, and the outcome read back through the proxy. The page's own report (its return to
// the redirect address) is only a hint: the result always comes from the payment as the
// gateway records it, polled while the page is open and read once more when it closes.

import { PaymentRefusedError, type CheckoutHooks, type PaymentFields, type PaymentGatewayClient, type PaymentGatewayClientFactory, type PaymentResult } from '../gateway';
import type { BrowserWindow, NativeHttp } from '../native';

export interface CheckoutTimings {
  /** How often the payment request is read while the payment page is open. */
  pollMs: number;
  /** Reads of the outcome once the page returned or closed, while it is not yet visible or cannot be read. */
  returnChecks: number;
}

const DEFAULT_TIMINGS: CheckoutTimings = { pollMs: 2000, returnChecks: 3 };

interface ProxyPaymentRequest {
  id: string;
  longurl: string;
  redirect_url?: string | null;
  status?: string;
  payments?: unknown[];
}

interface ProxyPayment {
  id: string;
  status: boolean | null;
  instrument_type?: string | null;
}

const NOT_PAID: PaymentResult = { status: false, id: '' };

function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** The reason in a refusal's body: `msg`, or `message` as a text or as lists of texts by field
 *  (the gateway's validation errors, `{"amount": ["Ensure this value ..."]}`). */
export function refusalReason(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const { msg, message } = body as { msg?: unknown; message?: unknown };
  if (typeof msg === 'string' && msg.trim()) return msg.trim();
  if (typeof message === 'string' && message.trim()) return message.trim();
  if (message && typeof message === 'object') {
    const parts = Object.entries(message as Record<string, unknown>).map(([k, v]) => {
      const text = (Array.isArray(v) ? v : [v]).filter((x) => typeof x === 'string').join(' ');
      return text ? `${k.charAt(0).toUpperCase()}${k.slice(1).replace(/_/g, ' ')}: ${text}` : '';
    });
    const all = parts.filter(Boolean).join(' ');
    return all || null;
  }
  return null;
}

function idOf(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  const m = /([A-Za-z0-9_-]{1,64})\/?$/.exec(link);
  return m ? m[1] : null;
}

export function createPaymentGatewayClient(
  deps: Parameters<PaymentGatewayClientFactory>[0],
  timings: Partial<CheckoutTimings> = {},
): PaymentGatewayClient {
  const t = { ...DEFAULT_TIMINGS, ...timings };
  const proxyUrl = (path: string) => new URL(`gateway-proxy/${path}`, deps.tokenEndpointUrl).toString();

  async function json<T>(http: NativeHttp, req: Parameters<NativeHttp['request']>[0], what: string): Promise<T> {
    const res = await http.request(req);
    let body: unknown;
    try {
      body = JSON.parse(res.body);
    } catch {
      body = null;
    }
    if (res.status < 200 || res.status > 299 || !body || typeof body !== 'object') {
      const reason = res.status >= 400 ? refusalReason(body) : null;
      if (reason) throw new PaymentRefusedError(reason, res.status);
      throw new Error(`${what} failed (${res.status})`);
    }
    return body as T;
  }

  async function checkoutToken(): Promise<string> {
    const sid = await deps.studentId();
    if (!sid || sid === 'null') throw new Error('no student is logged in');
    const body = await json<{ access_token?: unknown }>(
      deps.http,
      {
        method: 'POST',
        url: deps.tokenEndpointUrl,
        headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
        body: formBody({ s_id: sid }),
      },
      'checkout token',
    );
    if (typeof body.access_token !== 'string' || !body.access_token) throw new Error('checkout token missing from the reply');
    return body.access_token;
  }

  return {
    paymentFields: () => ({ purpose: '', amount: '', redirect_url: '' }),

    async checkout(fields: PaymentFields, hooks: CheckoutHooks = {}): Promise<PaymentResult> {
      const token = await checkoutToken();
      const auth = { Accept: 'application/json', Authorization: `Bearer ${token}` };
      const get = <T>(path: string, what: string) => json<T>(deps.http, { method: 'GET', url: proxyUrl(path), headers: auth }, what);

      const create: Record<string, string> = { purpose: String(fields.purpose ?? ''), amount: String(fields.amount ?? '') };
      for (const k of ['buyer_name', 'email', 'phone', 'coupon'] as const) if (typeof fields[k] === 'string' && fields[k]) create[k] = fields[k];
      const request = await json<ProxyPaymentRequest>(
        deps.http,
        { method: 'POST', url: proxyUrl('payment_requests/'), headers: { ...auth, 'Content-Type': 'application/x-www-form-urlencoded' }, body: formBody(create) },
        'payment request',
      );
      if (typeof request.id !== 'string' || typeof request.longurl !== 'string') throw new Error('payment request reply without id or longurl');

      /** The request's payments as the gateway records them: a credited one, else the last failed one. */
      async function outcome(): Promise<{ paid?: ProxyPayment; failed?: ProxyPayment }> {
        const r = await get<ProxyPaymentRequest>(`payment_requests/${encodeURIComponent(request.id)}/`, 'payment status');
        const ids = (Array.isArray(r.payments) ? r.payments : []).map(idOf).filter((x): x is string => !!x);
        let failed: ProxyPayment | undefined;
        for (const id of ids.reverse()) {
          const p = await get<ProxyPayment>(`payments/${encodeURIComponent(id)}/`, 'payment');
          if (p.status === true) return { paid: p };
          if (p.status === false) failed ??= p;
        }
        return { failed };
      }
      const result = (p: ProxyPayment): PaymentResult => ({
        status: p.status === true,
        id: p.id,
        ...(p.instrument_type ? { instrument_type: p.instrument_type } : {}),
      });

      // Pages of another origin usually refuse to be framed; they get a window of their own.
      const sameOrigin = new URL(request.longurl, deps.tokenEndpointUrl).origin === new URL(deps.tokenEndpointUrl).origin;
      // The proxy sends the browser back to a page of its own; reaching it means the page is done.
      const returnTo = typeof request.redirect_url === 'string' && request.redirect_url ? new URL(request.redirect_url, deps.tokenEndpointUrl) : null;
      const isReturn = (url: string) => {
        try {
          const u = new URL(url);
          return !!returnTo && u.origin === returnTo.origin && u.pathname === returnTo.pathname;
        } catch {
          return false;
        }
      };

      return new Promise<PaymentResult>((resolve, reject) => {
        let done = false;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = (r: PaymentResult | Error) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          browser.close();
          if (r instanceof Error) reject(r);
          else resolve(r);
        };
        let settling = false;
        const poll = () => {
          timer = setTimeout(async () => {
            if (done || settling) return;
            try {
              const o = await outcome();
              if (o.paid) finish(result(o.paid));
            } catch {
              // keep the page open; the next poll or the close will tell
            }
            if (!done && !settling) poll();
          }, t.pollMs);
        };
        /**
         * The page came back (`returned`) or closed: settle on what the gateway has recorded.
         * After a return, a payment not yet visible is waited for a little; a read that fails is
         * tried again, and if the outcome stays unknown the checkout fails rather than guess.
         */
        const settle = async (returned: boolean) => {
          if (settling) return;
          settling = true;
          clearTimeout(timer);
          let lastError: unknown;
          for (let i = 0; i < t.returnChecks && !done; i++) {
            if (i > 0) await new Promise((r) => setTimeout(r, t.pollMs));
            try {
              const o = await outcome();
              if (o.paid) return finish(result(o.paid));
              if (returned && o.failed) return finish(result(o.failed));
              lastError = undefined;
              if (!returned) break;
            } catch (e) {
              lastError = e;
            }
          }
          finish(lastError ? (lastError instanceof Error ? lastError : new Error(String(lastError))) : NOT_PAID);
        };

        const browser: BrowserWindow = deps.browser.open(request.longurl, '_blank', `location=no${sameOrigin ? '' : ',frame=no'}`);
        browser.on('loadstart', (e) => {
          if (done || !e.url || !isReturn(e.url)) return;
          void settle(true);
        });
        browser.on('exit', () => {
          if (!done) void settle(false);
        });
        hooks.opened?.();
        poll();
      });
    },
  };
}
