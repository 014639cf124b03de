/*
 * Drives the checkout client from token to outcome with an in-memory HTTP handler in place of the
 * Backend and an in-memory browser in place of the payment page. The handler looks at the test's
 * script object on each request, so a test can change the recorded payments while a checkout is
 * pending and the client's next read sees it. A typical test starts a checkout without awaiting
 * it, waits for the page to open, then navigates or closes that page and checks how the promise
 * settles.
 */
import { describe, expect, test } from 'vitest';
import { MemoryInAppBrowser, MemoryNativeHttp } from '../memory/native';
import type { NativeHttpRequest } from '../native';
import { createPaymentGatewayClient } from './gateway-checkout';
import { PaymentRefusedError } from '../gateway';

// The checkout client's decisions, against a scripted Backend: what it asks for, when it
// settles and with what. Its run against the real Backend and sandbox is a Chromium journey.

const API = 'https://backend.test';
/**
 * Sent to the client as the request's redirect_url. The client compares origin and path with it,
 * so the query strings the tests append do not stop a match.
 */
const RETURN = `${API}/gateway-proxy/return/`;

interface Script {
  token?: { status: number; body: string };
  /**
   * Left out, the page is on the Backend's origin and may be framed; an address of another origin
   * makes the client ask for frame=no.
   */
  longurl?: string;
  /** Payments of the request as the gateway records them, by id. */
  payments: Record<string, { status: boolean | null; instrument_type?: string }>;
  /**
   * Turns each read after creation into a 502; the token and creation routes are answered earlier
   * in the handler, so they keep working.
   */
  statusFails?: boolean;
  /** The proxy's answer to creating the payment request, when not the usual 201. */
  create?: { status: number; body: string };
}

function backend(script: Script) {
  const http = new MemoryNativeHttp();
  // The order of the checks matters: the token route comes first because it carries no bearer
  // token yet, and everything below it answers 401 unless the client passes on the token it was
  // given.
  http.handler = async (req: NativeHttpRequest) => {
    const url = new URL(req.url);
    const ok = (v: unknown) => ({ status: 200, body: JSON.stringify(v) });
    if (url.pathname === '/access_token.php') return script.token ?? ok({ access_token: 'ck-token', expires_in: 600 });
    if (req.headers?.Authorization !== 'Bearer ck-token') return { status: 401, body: '{"success":false}' };
    if (req.method === 'POST' && url.pathname === '/gateway-proxy/payment_requests/') {
      if (script.create) return script.create;
      return { status: 201, body: JSON.stringify({ id: 'a'.repeat(32), longurl: script.longurl ?? `${API}/sandbox-gateway/pay/${'a'.repeat(32)}/`, redirect_url: RETURN }) };
    }
    if (script.statusFails) return { status: 502, body: 'bad gateway' };
    if (url.pathname === `/gateway-proxy/payment_requests/${'a'.repeat(32)}/`) {
      // Payments are listed as links, in the order the script names them. The client takes the id
      // from the end of each link, so .../payments/MOJOPAID/ becomes MOJOPAID, and reads the list
      // from last to first.
      return ok({ id: 'a'.repeat(32), payments: Object.keys(script.payments).map((id) => `${API}/gateway-proxy/payments/${id}/`) });
    }
    const m = /^\/gateway-proxy\/payments\/(\w+)\/$/.exec(url.pathname);
    if (m && script.payments[m[1]]) return ok({ id: m[1], ...script.payments[m[1]] });
    return { status: 404, body: '{}' };
  };
  const browser = new MemoryInAppBrowser();
  // Short timings keep the tests quick: after a return there are up to three reads, with 5 ms
  // before the second and the third.
  const client = createPaymentGatewayClient({ http, browser, tokenEndpointUrl: `${API}/access_token.php`, studentId: async () => 'student-1' }, { pollMs: 5, returnChecks: 3 });
  const fields = { ...client.paymentFields(), purpose: 'Credits towards Tutorial Fee', amount: '499', redirect_url: 'http://localhost' };
  return { http, browser, client, fields };
}

/**
 * The client opens the page only after the student id, the token and the payment request have been
 * awaited, so this waits until the window exists. If the checkout fails before that, the loop runs
 * until the test times out.
 */
const opened = async (browser: MemoryInAppBrowser) => {
  while (!browser.opened.length) await new Promise((r) => setTimeout(r, 1));
  return browser.opened[0];
};

describe('gateway checkout client', () => {
  // The reason is taken from msg or message, whichever the body has. In the second row the field
  // name amount is capitalised and put before its text, giving "Amount: Ensure this value ...".
  test.each([
    ['the cart changed', { status: 409, body: '{"success":false,"message":"Your cart has changed, please check it and try again"}' }, 'Your cart has changed, please check it and try again'],
    ['a field error', { status: 400, body: '{"success":false,"message":{"amount":["Ensure this value is greater than or equal to 9."]}}' }, 'Amount: Ensure this value is greater than or equal to 9.'],
    ['an unknown student', { status: 401, body: '{"status":"Failed","code":201,"msg":"Unknown student"}' }, 'Unknown student'],
  ])('a payment request refused for %s fails with the reason, before any page opens', async (_n, create, reason) => {
    const { browser, client, fields } = backend({ payments: {}, create });
    let opens = 0;
    // Turning the rejection into a value lets one failure be checked for its class, reason and
    // status; a checkout that resolved would fail the class check.
    const failure = await client.checkout(fields, { opened: () => opens++ }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PaymentRefusedError);
    expect(failure).toMatchObject({ reason, status: create.status });
    expect(browser.opened).toEqual([]);
    expect(opens).toBe(0);
  });

  test('a refusal without a reason is a plain failure', async () => {
    // The body is not JSON, so it is parsed as null, no reason can be found in it and the client
    // throws an ordinary Error.
    const { client, fields } = backend({ payments: {}, create: { status: 502, body: 'bad gateway' } });
    const failure = await client.checkout(fields).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(PaymentRefusedError);
  });

  test('token, payment request through the proxy, the page in the panel, the credited payment read back', async () => {
    const script: Script = { payments: {} };
    const { http, browser, client, fields } = backend(script);
    // Not awaited here, because the promise settles only after the page has opened and a payment,
    // a return or a close has been seen.
    const pending = client.checkout(fields);
    const w = await opened(browser);
    expect(w).toMatchObject({ url: `${API}/sandbox-gateway/pay/${'a'.repeat(32)}/`, target: '_blank' });
    expect(w.options).not.toContain('frame=no');
    expect(http.requests[0]).toMatchObject({ method: 'POST', url: `${API}/access_token.php`, body: 's_id=student-1' });
    // Spaces are encoded as %20, and redirect_url is missing from the body because the client
    // copies only purpose, amount and the optional buyer fields.
    expect(http.requests[1]).toMatchObject({ method: 'POST', url: `${API}/gateway-proxy/payment_requests/`, body: 'purpose=Credits%20towards%20Tutorial%20Fee&amount=499' });

    // Set before the navigation, so that the read started by the return finds them. MOJOPAID is
    // last in the list and therefore read first, which ends the search before MOJOFAILED is
    // fetched.
    script.payments = { MOJOFAILED: { status: false }, MOJOPAID: { status: true, instrument_type: 'UPI' } };
    w.navigate(`${RETURN}?payment_id=MOJOPAID&payment_status=Credit&payment_request_id=${'a'.repeat(32)}`);
    await expect(pending).resolves.toEqual({ status: true, id: 'MOJOPAID', instrument_type: 'UPI' });
    expect(w.closed).toBe(true);
  });

  test('a payment credited while the page is open is noticed by polling', async () => {
    const script: Script = { payments: {} };
    const { browser, client, fields } = backend(script);
    const pending = client.checkout(fields);
    const w = await opened(browser);
    // The page neither returns nor closes here, so only the 5 ms poll can settle the checkout.
    script.payments = { MOJOPAID: { status: true, instrument_type: 'CARD' } };
    await expect(pending).resolves.toEqual({ status: true, id: 'MOJOPAID', instrument_type: 'CARD' });
    expect(w.closed).toBe(true);
  });

  // A failed payment is reported with its id only after a return; a plain close gives the empty id
  // even if an attempt failed. In the last row the query claims Credit, but three reads find no
  // payment, so the result is not paid.
  test.each([
    ['closed without paying', {}, false, { status: false, id: '' }],
    ['closed after a failed attempt', { MOJOF: { status: false } }, false, { status: false, id: '' }],
    ['returned after a failed attempt', { MOJOF: { status: false, instrument_type: 'UPI' } }, true, { status: false, id: 'MOJOF', instrument_type: 'UPI' }],
    ['returned with a forged Credit and no payment', {}, true, { status: false, id: '' }],
  ])('%s', async (_, payments, viaReturn, expected) => {
    const { browser, client, fields } = backend({ payments });
    const pending = client.checkout(fields);
    const w = await opened(browser);
    if (viaReturn) w.navigate(`${RETURN}?payment_id=MOJOX&payment_status=Credit`);
    else w.closeByUser();
    await expect(pending).resolves.toEqual(expected);
  });

  test('only the return page settles: the payment page at another port of localhost does not', async () => {
    const script: Script = { payments: {}, longurl: 'http://localhost:8100/sandbox-gateway/pay/x/' };
    const { browser, client, fields } = backend(script);
    const pending = client.checkout(fields);
    const w = await opened(browser);
    expect(w.options).toContain('frame=no'); // another origin than the Backend: its own window
    w.navigate('http://localhost:8100/sandbox-gateway/pay/x/');
    // Spans about six poll intervals, enough for a mistaken settlement to have closed the window
    // before the next check.
    await new Promise((r) => setTimeout(r, 30));
    expect(w.closed).toBe(false);
    // Ends the checkout, so that no poll timer outlives the test.
    w.closeByUser();
    await expect(pending).resolves.toEqual({ status: false, id: '' });
  });

  test.each([
    ['no student id', { studentId: null }, /no student/],
    ['the token endpoint refuses', { token: { status: 401, body: '{"status":"Failed","code":201,"msg":"Unknown student."}' } }, /Unknown student/],
    ['the token endpoint answers without a token', { token: { status: 200, body: '{"status":"Failed"}' } }, /token missing/],
  ])('fails without opening a page when %s', async (_, opts, error) => {
    const { http, browser } = backend({ payments: {}, ...('token' in opts ? { token: opts.token } : {}) });
    // Built anew because the helper's client always has the student id student-1. The default
    // timings do not matter, as these checkouts fail before polling starts.
    const client = createPaymentGatewayClient({ http, browser, tokenEndpointUrl: `${API}/access_token.php`, studentId: async () => ('studentId' in opts ? opts.studentId : 's') });
    await expect(client.checkout({ purpose: 'x', amount: '10', redirect_url: 'http://localhost' })).rejects.toThrow(error);
    expect(browser.opened).toEqual([]);
  });

  test('fails rather than guess when the outcome cannot be read at the close', async () => {
    const script: Script = { payments: {} };
    const { browser, client, fields } = backend(script);
    const pending = client.checkout(fields);
    const w = await opened(browser);
    // Set only once the page is open, so creation has succeeded. Errors during polling are
    // swallowed, while the reads after the close are tried three times and the last error becomes
    // the rejection.
    script.statusFails = true;
    w.closeByUser();
    await expect(pending).rejects.toThrow(/payment status failed \(502\)/);
  });
});
