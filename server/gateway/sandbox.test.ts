/*
 * Runs payments, refunds, validation and token renewal through GatewayClient against a sandbox
 * listening on a free loopback port. One database, one server and one client are built before the
 * tests and shared, so rows and recorded webhooks pile up from test to test, and assertions on
 * lists filter by the ids they made. The same server also hosts a /hook route that keeps the
 * webhook posts it gets, which lets a test follow a payment from request to signed notice. Tests
 * that need another token lifetime or a restart start a sandbox of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { GatewayClient, GatewayError, gatewayErrorMessage, idFromLink } from './client.ts';
import { webhookMacValid } from './mac.ts';
import { ensureFormParser } from './form.ts';
import { sandboxCredentials, sandboxGateway } from './sandbox.ts';
import { type GatewayDb, migrateGateway } from './schema.ts';
import { type Db, openDatabase } from '../db/connect.ts';
import { createTestDatabase } from '../testing/harness.ts';

// The sandbox and the Backend's gateway client, over real HTTP, on a Fastify of their own.

interface Running {
  app: FastifyInstance;
  origin: string;
  /**
   * Webhook bodies in order of arrival, from whichever tests use this server, so look entries up
   * by payment or request id and not by position.
   */
  hooks: Record<string, string>[];
  /**
   * A function and not a number: the count lives in a local of startSandbox, and a plain value
   * would stay at what it was on return.
   */
  tokenCalls: () => number;
  db: GatewayDb;
}

/** A real database (SQLite in `dir`, or PostgreSQL with TEST_DB=postgres) with the gateway's tables. */
async function openStore(dir: string, databaseUrl?: string): Promise<Db & { gw: GatewayDb }> {
  // Opening the same `dir` and `databaseUrl` again must find the earlier rows, so the migration
  // run here also has to cope with tables that already exist. The restart test depends on that.
  const d = await openDatabase({ dataDir: dir, databaseUrl });
  return { ...d, gw: await migrateGateway(d.db) };
}

/**
 * Leaving out `tokenTtlSeconds` passes undefined on, and the sandbox then uses its own default
 * lifetime.
 */
async function startSandbox(db: GatewayDb, tokenTtlSeconds?: number): Promise<Running> {
  const app = Fastify();
  ensureFormParser(app); // for the webhook receiver below
  const hooks: Record<string, string>[] = [];
  let tokenCalls = 0;
  // Added to the root app before the sandbox is registered, because Fastify hands its hooks down
  // to plugins registered afterwards. Refused token requests count as well, since the hook runs
  // before the handler.
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/sandbox-gateway/oauth2/token/')) tokenCalls++;
  });
  // The 2xx answer matters: the sandbox tries a webhook again on any other status, and `hooks`
  // would then hold the same payment more than once.
  app.post('/hook', async (req) => {
    hooks.push(req.body as Record<string, string>);
    return { ok: true };
  });
  await app.register(sandboxGateway, { prefix: '/sandbox-gateway', db, tokenTtlSeconds });
  // Port 0 lets the system pick a free port, so several sandboxes can run at the same time. The
  // address returned by listen is the base for links and clients.
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, origin, hooks, tokenCalls: () => tokenCalls, db };
}

/**
 * The credentials come from the same database row the server loaded at start, so the client
 * matches whichever sandbox it is given without fixed secrets in the tests.
 */
async function clientFor(s: Running, renewBeforeSeconds?: number): Promise<GatewayClient> {
  const c = await sandboxCredentials(s.db);
  return new GatewayClient({ baseUrl: `${s.origin}/sandbox-gateway/`, clientId: c.client_id, clientSecret: c.client_secret, salt: c.salt, sandbox: true }, { renewBeforeSeconds });
}

/**
 * Submits the hosted page's form as a browser would. Redirects are not followed, because the tests
 * read the 303 and its Location, and nothing needs to listen at the redirect address.
 */
async function pay(longurl: string, outcome: 'pay' | 'fail'): Promise<Response> {
  return fetch(longurl, { method: 'POST', body: new URLSearchParams({ outcome }), redirect: 'manual' });
}

/**
 * Polls every 20 ms until `probe` gives something other than undefined; null, 0 or false would
 * count as a result. The probe runs before the deadline check, so it is tried at least once even
 * with `ms` at 0.
 */
async function until<T>(probe: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'sandbox-gw-'));
let database: { databaseUrl?: string; drop(): Promise<void> };
let store: Awaited<ReturnType<typeof openStore>>;
let s: Running;
let client: GatewayClient;

// Each step needs the one before: the database, then its tables, then the server that reads its
// credentials from them, then a client with those credentials.
beforeAll(async () => {
  database = await createTestDatabase();
  store = await openStore(dataDir, database.databaseUrl);
  s = await startSandbox(store.gw);
  client = await clientFor(s);
});
// Undone in reverse: the server stops using the store before it closes, and the database is
// dropped once the store's connections are gone.
afterAll(async () => {
  await s.app.close();
  await store.close();
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sandbox payment flow', () => {
  test('pay: payment request, hosted page, credited payment, redirect and signed webhook', async () => {
    const r = await client.createPaymentRequest({
      purpose: 'Credits towards Tutorial Fee',
      amount: '499',
      buyer_name: 'A. Rao',
      phone: '9800000000',
      redirect_url: 'http://localhost/done?x=1',
      webhook: `${s.origin}/hook`,
    });
    expect(r.id).toMatch(/^[0-9a-f]{32}$/);
    // Input is normalised on the way in: "499" gains its two decimals and the ten-digit phone its
    // +91. The status is Pending because neither send_email nor send_sms was asked for.
    expect(r).toMatchObject({ amount: '499.00', status: 'Pending', phone: '+919800000000', allow_repeated_payments: false });
    expect(r.longurl).toBe(`${s.origin}/sandbox-gateway/pay/${r.id}/`);

    const html = await (await fetch(r.longurl)).text();
    expect(html).toContain('SANDBOX — no real money');
    expect(html).toContain('Credits towards Tutorial Fee');
    expect(html).toContain('₹ 499.00');
    expect(html).toMatch(/<button type="submit" name="outcome" value="pay"[^>]*>Pay<\/button>/);
    expect(html).toMatch(/<button type="submit" name="outcome" value="fail"[^>]*>Fail<\/button>/);
    expect(html).toContain('width=device-width');

    const res = await pay(r.longurl, 'pay');
    expect(res.status).toBe(303);
    const back = new URL(res.headers.get('location')!);
    expect(back.origin + back.pathname).toBe('http://localhost/done');
    // The redirect address already had a query, so the outcome has to be joined with "&" and x=1
    // must survive.
    expect(back.searchParams.get('x')).toBe('1');
    expect(back.searchParams.get('payment_status')).toBe('Credit');
    expect(back.searchParams.get('payment_request_id')).toBe(r.id);
    const paymentId = back.searchParams.get('payment_id')!;
    expect(paymentId).toMatch(/^MOJO[0-9A-Z]{16}$/);

    const p = await client.getPayment(paymentId);
    expect(p).toMatchObject({ id: paymentId, status: true, amount: '499.00', currency: 'INR', instrument_type: 'UPI', failure: null });
    expect(idFromLink(p!.payment_request)).toBe(r.id);
    const after = await client.getPaymentRequest(r.id);
    expect(after!.status).toBe('Completed');
    expect(after!.payments!.map(idFromLink)).toEqual([paymentId]);

    // The webhook leaves after the page's reply, so it may not have arrived yet when the redirect
    // is read.
    const hook = await until(() => s.hooks.find((h) => h.payment_id === paymentId));
    expect(hook).toMatchObject({ status: 'Credit', amount: '499.00', payment_request_id: r.id, purpose: 'Credits towards Tutorial Fee', buyer_name: 'A. Rao' });
    // Checked with the salt from the database, the one shared secret that both sides need for the
    // MAC.
    expect(webhookMacValid(hook, (await sandboxCredentials(store.gw)).salt)).toBe(true);

    // One success per request: the page no longer offers the buttons and a second payment is refused.
    expect(await (await fetch(r.longurl)).text()).toContain('already been paid');
    expect((await pay(r.longurl, 'pay')).status).toBe(409);
  });

  test('fail: a failed payment, redirect with Failed, no webhook, and the request still payable', async () => {
    const r = await client.createPaymentRequest({ purpose: 'Fees', amount: '10.5', redirect_url: 'http://localhost', webhook: `${s.origin}/hook` });
    const res = await pay(r.longurl, 'fail');
    const back = new URL(res.headers.get('location')!);
    expect(back.searchParams.get('payment_status')).toBe('Failed');
    const p = await client.getPayment(back.searchParams.get('payment_id')!);
    expect(p).toMatchObject({ status: false, amount: '10.50' });
    expect(p!.failure).toMatchObject({ reason: expect.any(String) });
    expect((await client.getPaymentRequest(r.id))!.status).toBe('Pending');
    // A failed payment does not claim the request, so a later "Pay" on the same link still goes
    // through.
    expect((await pay(r.longurl, 'pay')).status).toBe(303);
    // Absence cannot be polled for, so this allows time for a wrongly sent webhook of the failed
    // payment to show up. Exactly one entry, for the later credit, is expected.
    await new Promise((r2) => setTimeout(r2, 100));
    expect(s.hooks.filter((h) => h.payment_request_id === r.id).map((h) => h.status)).toEqual(['Credit']);
  });

  test('unknown ids are not found', async () => {
    expect(await client.getPaymentRequest('0'.repeat(32))).toBeNull();
    expect(await client.getPayment('MOJO0000000000000000')).toBeNull();
    // An id with dots and a slash must end as null as well, and not as an answer from another
    // route.
    expect(await client.getPayment('../oauth2/token')).toBeNull();
    expect((await fetch(`${s.origin}/sandbox-gateway/pay/${'0'.repeat(32)}/`)).status).toBe(404);
  });
});

describe('sandbox refunds', () => {
  // Makes a fresh request for each call, so no refund total or transaction id carries over between
  // tests. The redirect_url is needed because the payment id is read from the Location header.
  async function paidPayment(amount: string, outcome: 'pay' | 'fail' = 'pay'): Promise<string> {
    const r = await client.createPaymentRequest({ purpose: 'Fees', amount, redirect_url: 'http://localhost/' });
    const res = await pay(r.longurl, outcome);
    return new URL(res.headers.get('location')!).searchParams.get('payment_id')!;
  }

  test('a refund, its replay by transaction id, reads, and what is left to refund', async () => {
    const paymentId = await paidPayment('499');
    // No refund_amount is given, so the whole 499.00 is refunded and the payment has nothing left
    // for another key.
    const first = await client.refundPayment(paymentId, { type: 'RFD', body: 'Paid twice', transaction_id: 'key-1' });
    expect(first).toMatchObject({ payment_id: paymentId, type: 'RFD', body: 'Paid twice', refund_amount: '499.00', total_amount: '499.00', status: 'Refunded' });
    expect(first.id).toMatch(/^C[0-9A-Z]{9}$/);

    // concurrent retries with the same key: the same refund, made once
    const again = await Promise.all([1, 2, 3, 4].map(() => client.refundPayment(paymentId, { type: 'RFD', body: 'Paid twice', transaction_id: 'key-1' })));
    expect(new Set(again.map((r) => r.id))).toEqual(new Set([first.id]));
    // The replay, the read and the list come from the stored record, so they have to equal the
    // first reply field by field, created_at included.
    expect(await client.getRefund(first.id)).toEqual(first);
    expect((await client.listRefunds()).filter((r) => r.payment_id === paymentId)).toEqual([first]);

    // nothing left: a new key is refused
    const over = (await client.refundPayment(paymentId, { type: 'RFD', body: 'x', transaction_id: 'key-2' }).catch((e: unknown) => e)) as GatewayError;
    expect([over.status, over.message]).toEqual([400, expect.stringContaining('more than what is left')]);
    expect(await client.getRefund('CNOSUCHONE')).toBeNull();
  });

  test('partial refunds with different keys never pass what was paid, also at once', async () => {
    const paymentId = await paidPayment('100');
    // Three refunds of 40.00 race for 100.00. Two bring the total to 8000 paise; the third would
    // need it to be at most 10000 - 4000 = 6000, so it is refused whichever one it is.
    const results = await Promise.allSettled(
      ['a', 'b', 'c'].map((k) => client.refundPayment(paymentId, { type: 'PTH', body: 'part', refund_amount: '40', transaction_id: k })),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    // Read from the table because the refund row is inserted before the limit is tested: a refused
    // refund must have been rolled back, leaving two rows.
    const rows = await store.gw.selectFrom('sandbox_gateway_refunds').select('amount').where('payment_id', '=', paymentId).execute();
    expect(rows.map((r) => r.amount)).toEqual([4000, 4000]);
  });

  test.each([
    ['an unknown type', { type: 'XXX', body: 'r', transaction_id: 'k' }, 'type: '],
    ['no reason', { type: 'RFD', body: ' ', transaction_id: 'k' }, 'body: '],
    ['a zero amount', { type: 'RFD', body: 'r', refund_amount: '0', transaction_id: 'k' }, 'refund_amount: '],
  ])('refused: %s', async (_name, fields, words) => {
    // Transaction ids count per payment, so reusing "k" in each case cannot meet an earlier
    // refund.
    const paymentId = await paidPayment('50');
    // The cast lets values through that the client's parameter type would reject, such as the type
    // "XXX".
    const e = (await client.refundPayment(paymentId, fields as never).catch((x: unknown) => x)) as GatewayError;
    expect(e).toBeInstanceOf(GatewayError);
    expect([e.status, e.message]).toEqual([400, expect.stringContaining(words)]);
  });

  test('a failed payment, an unknown payment, and a second refund without a key are refused', async () => {
    const failed = await paidPayment('50', 'fail');
    const e1 = (await client.refundPayment(failed, { type: 'RFD', body: 'r', transaction_id: 'k' }).catch((x: unknown) => x)) as GatewayError;
    expect([e1.status, e1.message]).toEqual([400, expect.stringContaining('not successful')]);
    const e2 = (await client.refundPayment('MOJO0000000000000000', { type: 'RFD', body: 'r', transaction_id: 'k' }).catch((x: unknown) => x)) as GatewayError;
    expect(e2.status).toBe(404);

    const paymentId = await paidPayment('90');
    const bare = (form: Record<string, string>) => fetchAsMerchant(`v2/payments/${paymentId}/refund/`, form);
    // One refund without a key is accepted while the payment has none yet. With the next one the
    // sandbox cannot tell a retry from a new refund, so it asks for a transaction_id.
    expect((await bare({ type: 'RFD', body: 'first', refund_amount: '10' })).status).toBe(201);
    const second = await bare({ type: 'RFD', body: 'second', refund_amount: '10' });
    expect(second.status).toBe(400);
    expect(JSON.stringify(await second.json())).toContain('transaction_id');
  });
});

/** A merchant call with a form exactly as given (the client always sends a key). */
async function fetchAsMerchant(path: string, form: Record<string, string>): Promise<Response> {
  const c = await sandboxCredentials(store.gw);
  // Fetches a token of its own on each call and so bypasses the client and its token cache.
  const tok = await fetch(`${s.origin}/sandbox-gateway/oauth2/token/`, {
    method: 'POST',
    body: new URLSearchParams({ grant_type: 'client_credentials', client_id: c.client_id, client_secret: c.client_secret }),
  });
  const { access_token } = (await tok.json()) as { access_token: string };
  return fetch(`${s.origin}/sandbox-gateway/${path}`, { method: 'POST', headers: { authorization: `Bearer ${access_token}` }, body: new URLSearchParams(form) });
}

describe('sandbox REST rules', () => {
  test('bearer token required; wrong credentials and grant types refused', async () => {
    const res = await fetch(`${s.origin}/sandbox-gateway/v2/payment_requests/`, { method: 'POST', body: new URLSearchParams({ purpose: 'x', amount: '10' }) });
    expect(res.status).toBe(401);
    const bad = await fetch(`${s.origin}/sandbox-gateway/oauth2/token/`, {
      method: 'POST',
      body: new URLSearchParams({ grant_type: 'client_credentials', client_id: (await sandboxCredentials(store.gw)).client_id, client_secret: 'nope' }),
    });
    expect([bad.status, await bad.json()]).toEqual([401, { error: 'invalid_client' }]);
    // No credentials are sent: the grant type is checked first, so the answer is 400 and not 401.
    const grant = await fetch(`${s.origin}/sandbox-gateway/oauth2/token/`, { method: 'POST', body: new URLSearchParams({ grant_type: 'password' }) });
    expect([grant.status, await grant.json()]).toEqual([400, { error: 'unsupported_grant_type' }]);
  });

  test('paths without the trailing slash answer 301', async () => {
    // Sent without a token, since the redirect for the bare path is answered before any
    // authorisation.
    const res = await fetch(`${s.origin}/sandbox-gateway/v2/payments/MOJO1`, { redirect: 'manual' });
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe('/sandbox-gateway/v2/payments/MOJO1/');
  });

  // The amounts sit just outside the limits: 8.99 under 9, 200000.01 over 200000, and 10.001 with
  // one decimal too many. The javascript: address does parse as a URL and has to be refused for
  // its scheme.
  test.each([
    [{ purpose: 'x', amount: '8.99' }, 'amount', 'greater than or equal to 9'],
    [{ purpose: 'x', amount: '200000.01' }, 'amount', 'less than or equal to 200000'],
    [{ purpose: 'x', amount: '10.001' }, 'amount', 'two decimals'],
    [{ purpose: '', amount: '10' }, 'purpose', 'required'],
    [{ purpose: 'x', amount: '10', send_email: 'true' }, 'email', 'required'],
    [{ purpose: 'x', amount: '10', webhook: 'javascript:alert(1)' }, 'webhook', 'valid URL'],
  ])('validation: %o is refused on %s', async (fields, name, words) => {
    const e = await client.createPaymentRequest(fields as Record<string, string>).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(GatewayError);
    expect((e as GatewayError).status).toBe(400);
    expect((e as GatewayError).message).toContain(`${name}: `);
    expect((e as GatewayError).message).toContain(words);
  });

  test('state and credentials survive a restart', async () => {
    const creds = await sandboxCredentials(store.gw);
    const r = await client.createPaymentRequest({ purpose: 'Fees', amount: '20' });
    // A directory and database apart from the shared ones, so closing and reopening them leaves
    // the other tests' sandbox running.
    const dir = mkdtempSync(join(tmpdir(), 'sandbox-gw-restart-'));
    const db = await createTestDatabase();
    try {
      let st = await openStore(dir, db.databaseUrl);
      const first = await startSandbox(st.gw);
      const r2 = await (await clientFor(first)).createPaymentRequest({ purpose: 'Fees', amount: '30' });
      const firstCreds = await sandboxCredentials(st.gw);
      await first.app.close();
      await st.close();
      // Server and store were both closed before this, so what the second sandbox knows can come
      // only from the database.
      st = await openStore(dir, db.databaseUrl);
      const second = await startSandbox(st.gw);
      expect(await sandboxCredentials(st.gw)).toEqual(firstCreds);
      // The two databases each generated a merchant at random; equal credentials would mean that
      // they are not separate.
      expect(firstCreds).not.toEqual(creds);
      expect((await (await clientFor(second)).getPaymentRequest(r2.id))?.amount).toBe('30.00');
      await second.app.close();
      await st.close();
    } finally {
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
    expect((await client.getPaymentRequest(r.id))?.amount).toBe('20.00');
  });
});

describe('gateway client', () => {
  test('caches its token and renews it before expiry', async () => {
    const short = await startSandbox(store.gw, 2);
    try {
      // The 300 s renewal margin is longer than the token's whole 2 s life, so the client cannot
      // apply it as it stands and still reuse a token.
      const c = await clientFor(short, 300);
      // Three calls at once must share a single token request. The payment need not exist; a call
      // that ends in null needs a token too.
      await Promise.all([1, 2, 3].map(() => c.getPayment('MOJO1')));
      expect(short.tokenCalls()).toBe(1);
      await new Promise((r) => setTimeout(r, 1100)); // past half the 2 s lifetime
      await c.getPayment('MOJO1');
      expect(short.tokenCalls()).toBe(2);
    } finally {
      await short.app.close();
    }
  });

  test('wrong credentials surface as a GatewayError without the secret', async () => {
    const c = new GatewayClient({ baseUrl: `${s.origin}/sandbox-gateway/`, clientId: 'test_x', clientSecret: 'very-secret-value', salt: 'x', sandbox: true });
    // The failure comes from the token request made ahead of the read, so the payment id plays no
    // part in it.
    const e = (await c.getPayment('MOJO1').catch((x: unknown) => x)) as GatewayError;
    expect(e).toBeInstanceOf(GatewayError);
    expect(e.status).toBe(401);
    expect(e.message).toContain('invalid_client');
    expect(e.message).not.toContain('very-secret-value');
  });

  // The shapes covered are a token error, a text message, a message by field, a bare field map and
  // a detail text. A body that is not JSON, or holds nothing usable, leaves just the status.
  test.each([
    [401, '{"error":"invalid_client"}', 'gateway replied 401: invalid_client'],
    [401, '{"success":false,"message":"Invalid Auth Token."}', 'gateway replied 401: Invalid Auth Token.'],
    [400, '{"success":false,"message":{"amount":["Too small."],"phone":["Bad."]}}', 'gateway replied 400: amount: Too small.; phone: Bad.'],
    [400, '{"amount":["Ensure this value is greater than or equal to 9."]}', 'gateway replied 400: amount: Ensure this value is greater than or equal to 9.'],
    [404, '{"detail":"Not found."}', 'gateway replied 404: Not found.'],
    [502, '<html>Bad Gateway</html>', 'gateway replied 502'],
    [500, '[]', 'gateway replied 500'],
  ])('error body %i %s', (status, body, message) => {
    expect(gatewayErrorMessage(status, body)).toBe(message);
  });
});
