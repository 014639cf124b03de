import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { field, type Fields } from '../util/form.ts';
import { asFields, ensureFormParser, formEncode } from './form.ts';
import { webhookMac } from './mac.ts';
import { amountProblem, formatPaise, toPaise } from './money.ts';

// A local stand-in for the payment gateway: the same REST subset the Backend uses (OAuth2 client
// credentials, payment requests, payments), and a hosted payment page with "Pay" and "Fail" in
// place of real money. State lives in its own SQLite file in the data folder, apart from the
// Backend's database, as a real gateway's would; so it survives a restart.

export interface SandboxCredentials {
  client_id: string;
  client_secret: string;
  salt: string;
}

export interface SandboxOptions {
  dataDir: string;
  /** Lifetime of the bearer tokens it issues, in seconds. */
  tokenTtlSeconds?: number;
}

const CREDENTIALS_FILE = 'sandbox-gateway.json';

/** The sandbox merchant's credentials, generated into the data folder on first use. */
export function sandboxCredentials(dataDir: string): SandboxCredentials {
  const file = join(dataDir, CREDENTIALS_FILE);
  mkdirSync(dataDir, { recursive: true });
  const fresh: SandboxCredentials = {
    client_id: `test_${randomBytes(12).toString('hex')}`,
    client_secret: randomBytes(24).toString('hex'),
    salt: randomBytes(16).toString('hex'),
  };
  try {
    writeFileSync(file, JSON.stringify(fresh, null, 2), { flag: 'wx', mode: 0o600 });
    return fresh;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const stored = JSON.parse(readFileSync(file, 'utf8')) as SandboxCredentials;
  if (!stored.client_id || !stored.client_secret || !stored.salt) throw new Error(`${file} is incomplete; delete it to generate new sandbox credentials`);
  return stored;
}

interface RequestRow {
  id: string;
  purpose: string;
  amount: string;
  buyer_name: string | null;
  email: string | null;
  phone: string | null;
  status: string;
  send_email: boolean;
  send_sms: boolean;
  redirect_url: string | null;
  webhook: string | null;
  allow_repeated_payments: boolean;
  expires_at: string | null;
  created_at: string;
  modified_at: string;
}

interface PaymentRow {
  id: string;
  request_id: string;
  status: boolean;
  amount: string;
  fees: string;
  total_taxes: string;
  instrument_type: string;
  billing_instrument: string;
  failure: { reason: string; message: string } | null;
  created_at: string;
}

class SandboxStore {
  private readonly db: Database.Database;
  private readonly stmts;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS tokens (hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS payment_requests (id TEXT PRIMARY KEY, data TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS payments (id TEXT PRIMARY KEY, request_id TEXT NOT NULL, seq INTEGER NOT NULL, data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS payments_by_request ON payments (request_id, seq);
    `);
    this.stmts = {
      putToken: this.db.prepare('INSERT INTO tokens (hash, expires_at) VALUES (?, ?)'),
      getToken: this.db.prepare<[string], { expires_at: number }>('SELECT expires_at FROM tokens WHERE hash = ?'),
      dropExpiredTokens: this.db.prepare('DELETE FROM tokens WHERE expires_at < ?'),
      putRequest: this.db.prepare('INSERT OR REPLACE INTO payment_requests (id, data) VALUES (?, ?)'),
      getRequest: this.db.prepare<[string], { data: string }>('SELECT data FROM payment_requests WHERE id = ?'),
      putPayment: this.db.prepare('INSERT INTO payments (id, request_id, seq, data) VALUES (?, ?, (SELECT COUNT(*) FROM payments WHERE request_id = ?), ?)'),
      getPayment: this.db.prepare<[string], { data: string }>('SELECT data FROM payments WHERE id = ?'),
      paymentsOf: this.db.prepare<[string], { data: string }>('SELECT data FROM payments WHERE request_id = ? ORDER BY seq'),
    };
  }

  close(): void {
    this.db.close();
  }

  issueToken(ttlSeconds: number): string {
    const token = randomBytes(24).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    this.stmts.dropExpiredTokens.run(now);
    this.stmts.putToken.run(tokenHash(token), now + ttlSeconds);
    return token;
  }

  tokenValid(token: string): boolean {
    const row = this.stmts.getToken.get(tokenHash(token));
    return !!row && row.expires_at > Math.floor(Date.now() / 1000);
  }

  putRequest(r: RequestRow): void {
    this.stmts.putRequest.run(r.id, JSON.stringify(r));
  }

  request(id: string): RequestRow | null {
    const row = this.stmts.getRequest.get(id);
    return row ? (JSON.parse(row.data) as RequestRow) : null;
  }

  payment(id: string): PaymentRow | null {
    const row = this.stmts.getPayment.get(id);
    return row ? (JSON.parse(row.data) as PaymentRow) : null;
  }

  paymentsOf(requestId: string): PaymentRow[] {
    return this.stmts.paymentsOf.all(requestId).map((r) => JSON.parse(r.data) as PaymentRow);
  }

  /** Adds a payment to its request atomically; null when the request may not be paid again. */
  readonly addPayment = (payment: PaymentRow): PaymentRow | null =>
    this.db.transaction((): PaymentRow | null => {
      const request = this.request(payment.request_id);
      if (!request || payBlocker(request, this.paymentsOf(request.id))) return null;
      this.stmts.putPayment.run(payment.id, payment.request_id, payment.request_id, JSON.stringify(payment));
      if (payment.status) this.putRequest({ ...request, status: 'Completed', modified_at: payment.created_at });
      return payment;
    }).immediate();
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

/** Why a payment request cannot take a payment now, or null. */
function payBlocker(r: RequestRow, payments: PaymentRow[]): string | null {
  if (!r.allow_repeated_payments && payments.some((p) => p.status)) return 'This payment request has already been paid.';
  if (r.expires_at && Date.parse(r.expires_at) <= Date.now()) return 'This payment request has expired.';
  return null;
}

function paymentId(): string {
  // "MOJO" and sixteen upper-case letters and digits, like the gateway's ids.
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  return 'MOJO' + Array.from(randomBytes(16), (b) => alphabet[b % 36]).join('');
}

function parseBool(v: string, fallback: boolean): boolean | null {
  if (v === '') return fallback;
  if (/^(true|1|yes|on)$/i.test(v)) return true;
  if (/^(false|0|no|off)$/i.test(v)) return false;
  return null;
}

function httpUrl(v: string): boolean {
  if (!v) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Appends the gateway's outcome to the redirect address. */
function redirectWithOutcome(redirectUrl: string, p: PaymentRow): string {
  const q = new URLSearchParams({ payment_id: p.id, payment_status: p.status ? 'Credit' : 'Failed', payment_request_id: p.request_id });
  return redirectUrl + (redirectUrl.includes('?') ? '&' : '?') + q.toString();
}

const WEBHOOK_ATTEMPTS = 3;

async function sendWebhook(url: string, fields: Record<string, string>, log: FastifyInstance['log']): Promise<void> {
  for (let attempt = 1; attempt <= WEBHOOK_ATTEMPTS; attempt++) {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formEncode(fields),
        signal: AbortSignal.timeout(5000),
      });
      await res.arrayBuffer();
      if (res.ok) return;
      log.warn({ status: res.status, attempt }, 'sandbox gateway: webhook refused');
    } catch (e) {
      log.warn({ err: (e as Error).message, attempt }, 'sandbox gateway: webhook not delivered');
    }
    await new Promise((r) => setTimeout(r, 500 * 4 ** (attempt - 1)));
  }
}

export async function sandboxGateway(app: FastifyInstance, opts: SandboxOptions): Promise<void> {
  const creds = sandboxCredentials(opts.dataDir);
  const store = new SandboxStore(join(opts.dataDir, 'sandbox-gateway.sqlite'));
  app.addHook('onClose', async () => store.close());
  ensureFormParser(app);
  const ttl = opts.tokenTtlSeconds ?? 36_000;
  const merchant = createHash('sha256').update(creds.client_id).digest('hex').slice(0, 32);

  const base = (req: FastifyRequest) => `${req.protocol}://${req.host}${app.prefix}/`;
  const requestJson = (req: FastifyRequest, r: RequestRow, withPayments: boolean) => ({
    id: r.id,
    user: `${base(req)}v2/users/${merchant}/`,
    purpose: r.purpose,
    amount: r.amount,
    buyer_name: r.buyer_name,
    email: r.email,
    phone: r.phone,
    status: r.status,
    send_email: r.send_email,
    send_sms: r.send_sms,
    email_status: null,
    sms_status: null,
    shorturl: null,
    longurl: `${base(req)}pay/${r.id}/`,
    redirect_url: r.redirect_url,
    webhook: r.webhook,
    allow_repeated_payments: r.allow_repeated_payments,
    expires_at: r.expires_at,
    created_at: r.created_at,
    modified_at: r.modified_at,
    resource_uri: `${base(req)}v2/payment_requests/${r.id}/`,
    ...(withPayments ? { payments: store.paymentsOf(r.id).map((p) => `${base(req)}v2/payments/${p.id}/`) } : {}),
  });
  const paymentJson = (req: FastifyRequest, p: PaymentRow) => {
    const r = store.request(p.request_id);
    return {
      id: p.id,
      title: r?.purpose ?? '',
      payment_type: 'api_rap',
      payment_request: `${base(req)}v2/payment_requests/${p.request_id}/`,
      status: p.status,
      currency: 'INR',
      amount: p.amount,
      name: r?.buyer_name ?? '',
      email: r?.email ?? '',
      phone: r?.phone ?? '',
      fees: p.fees,
      total_taxes: p.total_taxes,
      payout: null,
      cases: [],
      order_info: { quantity: 1, unit_price: p.amount },
      instrument_type: p.instrument_type,
      billing_instrument: p.billing_instrument,
      failure: p.failure,
      created_at: p.created_at,
      updated_at: p.created_at,
    };
  };

  const authorised = (req: FastifyRequest, reply: FastifyReply): boolean => {
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (m && store.tokenValid(m[1])) return true;
    void reply.code(401).send({ success: false, message: 'Invalid Auth Token.' });
    return false;
  };

  // Every path ends in "/"; the gateway answers the bare form with a permanent redirect.
  const route = (method: 'GET' | 'POST', path: string, handler: (req: FastifyRequest, reply: FastifyReply) => unknown) => {
    app.route({ method, url: path, handler: handler as never });
    app.route({
      method,
      url: path.slice(0, -1),
      handler: async (req, reply) => reply.redirect(req.url.replace(/^([^?]*)/, '$1/'), 301),
    });
  };

  route('POST', '/oauth2/token/', async (req, reply) => {
    const body = asFields(req.body);
    if (field(body, 'grant_type') !== 'client_credentials') return reply.code(400).send({ error: 'unsupported_grant_type' });
    if (!sameSecret(field(body, 'client_id'), creds.client_id) || !sameSecret(field(body, 'client_secret'), creds.client_secret)) {
      return reply.code(401).send({ error: 'invalid_client' });
    }
    return { access_token: store.issueToken(ttl), token_type: 'Bearer', expires_in: ttl, scope: 'read write' };
  });

  route('POST', '/v2/payment_requests/', async (req, reply) => {
    if (!authorised(req, reply)) return reply;
    const body: Fields = asFields(req.body);
    const errors: Record<string, string[]> = {};
    const purpose = field(body, 'purpose').trim();
    if (!purpose) errors.purpose = ['This field is required.'];
    else if (purpose.length > 255) errors.purpose = ['Ensure this field has no more than 255 characters.'];
    const amountText = field(body, 'amount');
    const amountError = amountText === '' ? 'This field is required.' : amountProblem(amountText);
    if (amountError) errors.amount = [amountError];
    const text = (name: string, max: number) => {
      const v = field(body, name).trim();
      if (v && v.length > max) errors[name] = [`Ensure this field has no more than ${max} characters.`];
      return v ? v : null;
    };
    const buyer_name = text('buyer_name', 100);
    const email = text('email', 75);
    if (email && !/^[^\s@]+@[^\s@]+$/.test(email)) errors.email = ['Enter a valid email address.'];
    let phone = text('phone', 20);
    if (phone) {
      const digits = phone.replace(/[\s-]/g, '');
      if (/^\d{10}$/.test(digits)) phone = `+91${digits}`;
      else if (/^\+\d{10,15}$/.test(digits)) phone = digits;
      else errors.phone = ['Enter a valid phone number.'];
    }
    const flags: Record<string, boolean> = {};
    for (const [name, fallback] of [['send_email', false], ['send_sms', false], ['allow_repeated_payments', false]] as const) {
      const v = parseBool(field(body, name), fallback);
      if (v === null) errors[name] = ['Must be a valid boolean.'];
      else flags[name] = v;
    }
    if (flags.send_email && !email) errors.email = ['Email is required if send_email is true.'];
    if (flags.send_sms && !phone) errors.phone = ['Phone is required if send_sms is true.'];
    for (const name of ['redirect_url', 'webhook']) {
      const v = field(body, name);
      if (v && !httpUrl(v)) errors[name] = ['Enter a valid URL.'];
    }
    let expires_at: string | null = null;
    const expires = field(body, 'expires_at');
    if (expires) {
      const t = Date.parse(expires);
      if (Number.isNaN(t)) errors.expires_at = ['Enter a valid date and time.'];
      else expires_at = new Date(t).toISOString();
    }
    if (Object.keys(errors).length) return reply.code(400).send(errors);

    const now = new Date().toISOString();
    const row: RequestRow = {
      id: randomBytes(16).toString('hex'),
      purpose,
      amount: formatPaise(toPaise(amountText)!),
      buyer_name,
      email,
      phone,
      status: flags.send_email || flags.send_sms ? 'Sent' : 'Pending',
      send_email: flags.send_email,
      send_sms: flags.send_sms,
      redirect_url: field(body, 'redirect_url') || null,
      webhook: field(body, 'webhook') || null,
      allow_repeated_payments: flags.allow_repeated_payments,
      expires_at,
      created_at: now,
      modified_at: now,
    };
    store.putRequest(row);
    return reply.code(201).send(requestJson(req, row, false));
  });

  const notFound = (reply: FastifyReply) => reply.code(404).send({ success: false, message: 'Not found.' });

  route('GET', '/v2/payment_requests/:id/', async (req, reply) => {
    if (!authorised(req, reply)) return reply;
    const r = store.request((req.params as { id: string }).id);
    return r ? requestJson(req, r, true) : notFound(reply);
  });

  route('GET', '/v2/payments/:id/', async (req, reply) => {
    if (!authorised(req, reply)) return reply;
    const p = store.payment((req.params as { id: string }).id);
    return p ? paymentJson(req, p) : notFound(reply);
  });

  route('GET', '/pay/:id/', async (req, reply) => {
    const r = store.request((req.params as { id: string }).id);
    void reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    if (!r) return reply.code(404).send(page('Payment request not found', '<p>This payment link is not known to the sandbox.</p>'));
    const blocker = payBlocker(r, store.paymentsOf(r.id));
    return page(
      'Sandbox payment',
      `<dl>
        <dt>Purpose</dt><dd>${escapeHtml(r.purpose)}</dd>
        <dt>Amount</dt><dd class="amount">₹ ${escapeHtml(r.amount)}</dd>
        ${r.buyer_name ? `<dt>Buyer</dt><dd>${escapeHtml(r.buyer_name)}</dd>` : ''}
      </dl>
      ${
        blocker
          ? `<p role="status">${escapeHtml(blocker)}</p>`
          : `<form method="post" action="${escapeHtml(`${app.prefix}/pay/${r.id}/`)}">
        <button type="submit" name="outcome" value="pay" class="pay">Pay</button>
        <button type="submit" name="outcome" value="fail" class="fail">Fail</button>
      </form>`
      }`,
    );
  });

  route('POST', '/pay/:id/', async (req, reply) => {
    const r = store.request((req.params as { id: string }).id);
    void reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    if (!r) return reply.code(404).send(page('Payment request not found', '<p>This payment link is not known to the sandbox.</p>'));
    const outcome = field(asFields(req.body), 'outcome');
    if (outcome !== 'pay' && outcome !== 'fail') return reply.code(400).send(page('Sandbox payment', '<p>Choose "Pay" or "Fail".</p>'));
    const paise = toPaise(r.amount)!;
    const fees = Math.round(paise * 0.02);
    const paid = outcome === 'pay';
    const payment = store.addPayment({
      id: paymentId(),
      request_id: r.id,
      status: paid,
      amount: r.amount,
      fees: paid ? formatPaise(fees) : '0.00',
      total_taxes: paid ? formatPaise(Math.round(fees * 0.18)) : '0.00',
      instrument_type: 'UPI',
      billing_instrument: 'UPI',
      failure: paid ? null : { reason: 'sandbox_declined', message: 'Declined on the sandbox payment page.' },
      created_at: new Date().toISOString(),
    });
    if (!payment) return reply.code(409).send(page('Sandbox payment', `<p role="status">${escapeHtml(payBlocker(r, store.paymentsOf(r.id)) ?? 'Not payable.')}</p>`));

    if (paid && r.webhook) {
      const fields: Record<string, string> = {
        amount: payment.amount,
        buyer: r.email ?? '',
        buyer_name: r.buyer_name ?? '',
        buyer_phone: r.phone ?? '',
        currency: 'INR',
        fees: payment.fees,
        longurl: `${base(req)}pay/${r.id}/`,
        payment_id: payment.id,
        payment_request_id: r.id,
        purpose: r.purpose,
        shorturl: '',
        status: 'Credit',
      };
      fields.mac = webhookMac(fields, creds.salt);
      const webhook = r.webhook;
      setImmediate(() => void sendWebhook(webhook, fields, app.log));
    }
    if (r.redirect_url) return reply.redirect(redirectWithOutcome(r.redirect_url, payment), 303);
    return page(paid ? 'Payment successful' : 'Payment failed', `<p role="status">Payment ${escapeHtml(payment.id)} ${paid ? 'was credited' : 'failed'}.</p>`);
  });
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · SANDBOX</title>
<style>
  body { margin: 0; font: 16px/1.4 system-ui, sans-serif; background: #f4f1ea; color: #222; }
  .banner { background: #b3261e; color: #fff; text-align: center; font-weight: 700; padding: 10px; letter-spacing: .03em; }
  main { max-width: 420px; margin: 0 auto; padding: 16px; }
  h1 { font-size: 1.25rem; margin: 8px 0 16px; }
  dl { background: #fff; border-radius: 8px; padding: 12px 16px; margin: 0 0 20px; }
  dt { font-size: .8rem; color: #666; margin-top: 8px; } dd { margin: 0; word-break: break-word; }
  .amount { font-size: 1.5rem; font-weight: 700; }
  form { display: flex; flex-direction: column; gap: 12px; }
  button { font-size: 1.1rem; padding: 14px; border: 0; border-radius: 8px; min-height: 48px; cursor: pointer; }
  .pay { background: #1b6e20; color: #fff; } .fail { background: #fff; color: #b3261e; border: 2px solid #b3261e; }
  button:focus-visible { outline: 3px solid #ceab68; outline-offset: 2px; }
</style></head>
<body><div class="banner" role="note">SANDBOX — no real money</div>
<main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}
