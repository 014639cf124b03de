/*
 * Registers a Fastify plugin that plays both sides of a payment: token, payment request, payment
 * and refund routes for the merchant, and an HTML page for the buyer. A merchant gets a token,
 * creates a request and passes on its longurl; "Pay" or "Fail" posted there records a payment,
 * sends a signed webhook if it was credited, and redirects the buyer. Rows hold the full record as
 * JSON, with columns beside it for what queries and limits need. Guarded updates on the `paid` and
 * `refunded` columns settle races in the database, so they also hold between processes.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUniqueViolation } from '../db/connect.ts';
import { field, type Fields } from '../util/form.ts';
import { REFUND_TYPES, type RefundRecord } from './client.ts';
import { asFields, ensureFormParser, formEncode } from './form.ts';
import { webhookMac } from './mac.ts';
import { amountProblem, formatPaise, toPaise } from './money.ts';
import type { GatewayDb } from './schema.ts';

// A local stand-in for the payment gateway: the same REST subset the Backend uses (OAuth2 client
// credentials, payment requests, payments, refunds), and a hosted payment page with "Pay" and "Fail" in
// place of real money. Its state (merchant credentials, tokens, requests, payments) lives in
// tables of its own in the Backend's database, so it survives a restart and several Backend
// processes on one PostgreSQL share it.

export interface SandboxCredentials {
  client_id: string;
  client_secret: string;
  /**
   * Keys the MAC on webhooks. It takes no part in getting a token.
   */
  salt: string;
}

export interface SandboxOptions {
  db: GatewayDb;
  /** Lifetime of the bearer tokens it issues, in seconds. */
  tokenTtlSeconds?: number;
}

/** The sandbox merchant's credentials, generated on first use. */
export async function sandboxCredentials(db: GatewayDb): Promise<SandboxCredentials> {
  // Insert first, then read: if row 1 exists, the values generated here are dropped and the stored
  // ones returned. Two processes starting together therefore end up with the same credentials,
  // which a read followed by an insert would not ensure.
  await db
    .insertInto('sandbox_gateway_merchant')
    .values({
      id: 1,
      client_id: `test_${randomBytes(12).toString('hex')}`,
      client_secret: randomBytes(24).toString('hex'),
      salt: randomBytes(16).toString('hex'),
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  return db.selectFrom('sandbox_gateway_merchant').select(['client_id', 'client_secret', 'salt']).where('id', '=', 1).executeTakeFirstOrThrow();
}

/**
 * Stored whole as JSON in the request's `data` column. Whether it has been paid is kept in a
 * column of its own, because the guarded update has to test it.
 */
interface RequestRow {
  id: string;
  purpose: string;
  /**
   * Rupees as text with two decimals, e.g. "499.00"; it is turned into whole paise for arithmetic.
   */
  amount: string;
  buyer_name: string | null;
  email: string | null;
  phone: string | null;
  /**
   * "Pending" or "Sent" when created, "Completed" after a credited payment. A failed payment
   * leaves it unchanged.
   */
  status: string;
  send_email: boolean;
  send_sms: boolean;
  redirect_url: string | null;
  webhook: string | null;
  allow_repeated_payments: boolean;
  /**
   * An ISO time in UTC, or null for a request that does not expire.
   */
  expires_at: string | null;
  created_at: string;
  modified_at: string;
}

/**
 * Written once and not changed afterwards: refunds add to the `refunded` column of the payment's
 * row and leave this JSON alone.
 */
interface PaymentRow {
  id: string;
  request_id: string;
  /**
   * True for a credited payment, false for a declined one, in which case `failure` holds the
   * reason.
   */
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
  constructor(private readonly db: GatewayDb) {}

  /**
   * Expired rows are cleared on each issue, which keeps the table from growing without a separate
   * job. Only the hash is stored, so this return value is the one chance to get the token itself.
   */
  async issueToken(ttlSeconds: number): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    const now = Math.floor(Date.now() / 1000);
    await this.db.deleteFrom('sandbox_gateway_tokens').where('expires_at', '<', now).execute();
    await this.db.insertInto('sandbox_gateway_tokens').values({ hash: tokenHash(token), expires_at: now + ttlSeconds }).execute();
    return token;
  }

  async tokenValid(token: string): Promise<boolean> {
    const row = await this.db.selectFrom('sandbox_gateway_tokens').select('expires_at').where('hash', '=', tokenHash(token)).executeTakeFirst();
    // Times are whole seconds and the end is exclusive: a token issued at second 1000 for 2
    // seconds is valid at 1001 and refused at 1002. Number() copes with a driver that returns a
    // large integer column as text.
    return !!row && Number(row.expires_at) > Math.floor(Date.now() / 1000);
  }

  async addRequest(r: RequestRow): Promise<void> {
    // The JSON keeps the ISO time, while the column holds the same moment in milliseconds.
    await this.db.insertInto('sandbox_gateway_requests').values({ id: r.id, paid: 0, data: JSON.stringify(r), created_at: Date.parse(r.created_at) }).execute();
  }

  /** The request, and whether it has taken its one credited payment. */
  async requestState(id: string, db: GatewayDb = this.db): Promise<{ request: RequestRow; paid: boolean } | null> {
    // Callers inside a transaction pass it as `db`, so that the read belongs to the same
    // transaction as the update that follows.
    const row = await db.selectFrom('sandbox_gateway_requests').select(['data', 'paid']).where('id', '=', id).executeTakeFirst();
    return row ? { request: JSON.parse(row.data) as RequestRow, paid: row.paid === 1 } : null;
  }

  async request(id: string): Promise<RequestRow | null> {
    return (await this.requestState(id))?.request ?? null;
  }

  async payment(id: string): Promise<PaymentRow | null> {
    const row = await this.db.selectFrom('sandbox_gateway_payments').select('data').where('id', '=', id).executeTakeFirst();
    return row ? (JSON.parse(row.data) as PaymentRow) : null;
  }

  async paymentsOf(requestId: string): Promise<PaymentRow[]> {
    // Payments made in the same millisecond are ordered by id, so the list comes out the same on
    // every read.
    const rows = await this.db.selectFrom('sandbox_gateway_payments').select('data').where('request_id', '=', requestId).orderBy('created_at').orderBy('id').execute();
    return rows.map((r) => JSON.parse(r.data) as PaymentRow);
  }

  /** Adds a payment to its request in one transaction; a blocker text when it may not be paid now. */
  async addPayment(payment: PaymentRow): Promise<string | null> {
    return this.db.transaction().execute(async (trx) => {
      const state = await this.requestState(payment.request_id, trx);
      if (!state) return 'This payment link is not known to the sandbox.';
      const r = state.request;
      // Gives the precise reason, including expiry. It cannot settle a race, since another payment
      // may be credited between this read and the update below.
      const blocker = payBlocker(r, state.paid);
      if (blocker) return blocker;
      if (payment.status) {
        // one success per request unless repeated payments are allowed; the guarded update makes
        // two concurrent "Pay"s on one request give one credited payment
        const claim = await trx
          .updateTable('sandbox_gateway_requests')
          .set({ paid: r.allow_repeated_payments ? 0 : 1, data: JSON.stringify({ ...r, status: 'Completed', modified_at: payment.created_at }) })
          .where('id', '=', r.id)
          .where('paid', '=', 0)
          .executeTakeFirst();
        // No row changed means another payment set `paid` after the read above. Nothing has been
        // written at this point, so returning normally is enough. With repeated payments allowed
        // `paid` stays 0 and the update matches each time.
        if (Number(claim.numUpdatedRows) !== 1) return 'This payment request has already been paid.';
      }
      // Inserted after the claim, so a refused payment leaves no row. A failed payment skips the
      // claim and is recorded without using up the request.
      await trx
        .insertInto('sandbox_gateway_payments')
        .values({ id: payment.id, request_id: payment.request_id, data: JSON.stringify(payment), created_at: Date.parse(payment.created_at) })
        .execute();
      return null;
    });
  }
}

/**
 * `replay` marks a refund that an earlier call with the same key made. An error is a map when it
 * concerns form fields and plain text when the payment itself cannot be refunded.
 */
type RefundResult = { refund: RefundRecord; replay: boolean } | { error: Record<string, string[]> | string };

/** Refunds of sandbox payments: one per payment and transaction id, never more than was paid. */
class SandboxRefunds {
  constructor(private readonly db: GatewayDb) {}

  async get(id: string): Promise<RefundRecord | null> {
    const row = await this.db.selectFrom('sandbox_gateway_refunds').select('data').where('id', '=', id).executeTakeFirst();
    return row ? (JSON.parse(row.data) as RefundRecord) : null;
  }

  async list(limit: number): Promise<RefundRecord[]> {
    // Newest first, with the id as tie-breaker for refunds of the same millisecond.
    const rows = await this.db.selectFrom('sandbox_gateway_refunds').select('data').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => JSON.parse(r.data) as RefundRecord);
  }

  /**
   * The key counts within one payment: the same transaction id on two payments means two separate
   * refunds.
   */
  private async byKey(paymentId: string, transactionId: string): Promise<RefundRecord | null> {
    const row = await this.db
      .selectFrom('sandbox_gateway_refunds')
      .select('data')
      .where('payment_id', '=', paymentId)
      .where('transaction_id', '=', transactionId)
      .executeTakeFirst();
    return row ? (JSON.parse(row.data) as RefundRecord) : null;
  }

  /**
   * Checks run in a fixed order: form fields, the payment's status, an earlier refund with the
   * same key, then the amount left. A repeated call must therefore still have valid fields, but
   * once the key is found the stored refund is returned even if the amount or reason differs.
   */
  async refund(payment: PaymentRow, fields: Fields): Promise<RefundResult> {
    const errors: Record<string, string[]> = {};
    const type = field(fields, 'type');
    if (!(REFUND_TYPES as readonly string[]).includes(type)) errors.type = [`"${type}" is not a valid choice.`];
    const body = field(fields, 'body').trim();
    if (!body) errors.body = ['This field is required.'];
    else if (body.length > 500) errors.body = ['Ensure this field has no more than 500 characters.'];
    const transactionId = field(fields, 'transaction_id').trim();
    if (transactionId.length > 64) errors.transaction_id = ['Ensure this field has no more than 64 characters.'];
    const paid = toPaise(payment.amount)!;
    const amountText = field(fields, 'refund_amount');
    // An empty amount means the full payment and not the remainder. After 10.00 of 90.00 is
    // refunded, leaving it out asks for 90.00 again and is refused.
    const amount = amountText === '' ? paid : toPaise(amountText);
    // null stands for text that toPaise could not read.
    if (amount === null || amount <= 0) errors.refund_amount = ['Enter a valid amount.'];
    if (Object.keys(errors).length) return { error: errors };
    if (!payment.status) return { error: 'This payment was not successful and cannot be refunded.' };

    if (transactionId) {
      // Looked up before the limit is tested; otherwise repeating a full refund would be refused
      // because nothing is left.
      const earlier = await this.byKey(payment.id, transactionId);
      if (earlier) return { refund: earlier, replay: true };
    } else {
      // Without a key a retry looks just like a second refund, so a keyless call is refused once
      // the payment has any refund.
      const any = await this.db.selectFrom('sandbox_gateway_refunds').select('id').where('payment_id', '=', payment.id).limit(1).executeTakeFirst();
      if (any) return { error: { transaction_id: ['This field is required for a second refund of a payment.'] } };
    }
    // This object is both stored and returned, which makes a later replay or read equal to the
    // first reply.
    const refund: RefundRecord = {
      id: refundId(),
      payment_id: payment.id,
      status: 'Refunded',
      type,
      body,
      refund_amount: formatPaise(amount!),
      total_amount: payment.amount,
      created_at: new Date().toISOString(),
    };
    try {
      await this.db.transaction().execute(async (trx) => {
        // A refund without a key uses its own id in the transaction_id column, so keyless refunds
        // of different calls do not clash on an empty value. Amounts in the columns are whole
        // paise.
        await trx
          .insertInto('sandbox_gateway_refunds')
          .values({ id: refund.id, payment_id: payment.id, transaction_id: transactionId || refund.id, amount: amount!, data: JSON.stringify(refund), created_at: Date.parse(refund.created_at) })
          .execute();
        // the guarded update keeps concurrent refunds with different keys within what was paid
        const r = await trx
          .updateTable('sandbox_gateway_payments')
          .set((eb) => ({ refunded: eb('refunded', '+', amount!) }))
          .where('id', '=', payment.id)
          .where('refunded', '<=', paid - amount!)
          .executeTakeFirst();
        // Thrown and not returned, because the exception is what rolls back the row inserted
        // above. For 100.00 paid and refunds of 40.00 the bound is 6000 paise: totals of 0 and
        // 4000 pass, 8000 does not.
        if (Number(r.numUpdatedRows) !== 1) throw new OverRefund();
      });
      return { refund, replay: false };
    } catch (e) {
      if (e instanceof OverRefund) return { error: { refund_amount: ['The refund amount is more than what is left to refund on this payment.'] } };
      // the same key at the same moment: the other request made the refund
      if (transactionId && isUniqueViolation(e)) {
        // Runs on the plain connection after the rollback, as PostgreSQL accepts no further
        // queries in a transaction that has failed. If no refund has this key, the violation was
        // of another kind and is rethrown.
        const winner = await this.byKey(payment.id, transactionId);
        if (winner) return { refund: winner, replay: true };
      }
      throw e;
    }
  }
}

/**
 * Carries no data; its class alone tells a refused amount from a database error once the
 * transaction has unwound.
 */
class OverRefund extends Error {}

function refundId(): string {
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  // Each random byte picks one character by remainder: 46 % 36 = 10 gives "A". The result is "C"
  // and nine characters.
  return 'C' + Array.from(randomBytes(9), (b) => alphabet[b % 36]).join('');
}

function tokenHash(token: string): string {
  // Deterministic and without a salt, because tokens are looked up by this value.
  return createHash('sha256').update(token).digest('hex');
}

/**
 * timingSafeEqual throws when its buffers differ in length. Hashing first gives 32 bytes on both
 * sides for any input, an empty field included.
 */
function sameSecret(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

/** Why a payment request cannot take a payment now, or null. */
function payBlocker(r: RequestRow, paid: boolean): string | null {
  // Tested before expiry, so a request that is both paid and expired is reported as paid.
  if (paid) return 'This payment request has already been paid.';
  // The expiry moment itself already counts as expired.
  if (r.expires_at && Date.parse(r.expires_at) <= Date.now()) return 'This payment request has expired.';
  return null;
}

function paymentId(): string {
  // "MOJO" and sixteen upper-case letters and digits, like the gateway's ids.
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  return 'MOJO' + Array.from(randomBytes(16), (b) => alphabet[b % 36]).join('');
}

/**
 * Three outcomes: an empty field gives the fallback, a known word in any letter case its value,
 * and anything else null. Callers must compare with null, since false is a valid answer.
 */
function parseBool(v: string, fallback: boolean): boolean | null {
  if (v === '') return fallback;
  if (/^(true|1|yes|on)$/i.test(v)) return true;
  if (/^(false|0|no|off)$/i.test(v)) return false;
  return null;
}

/**
 * Parsing alone is not enough: "javascript:alert(1)" is a valid URL, yet these addresses are later
 * fetched or sent to a browser as a redirect.
 */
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
  // Uses numeric references, so "<" becomes "&#60;". All five characters are replaced in a single
  // pass, so the "&" of a new reference is not escaped again.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Appends the gateway's outcome to the redirect address. */
function redirectWithOutcome(redirectUrl: string, p: PaymentRow): string {
  const q = new URLSearchParams({ payment_id: p.id, payment_status: p.status ? 'Credit' : 'Failed', payment_request_id: p.request_id });
  return redirectUrl + (redirectUrl.includes('?') ? '&' : '?') + q.toString();
}

/**
 * Counts the first try as well, so there are at most two retries.
 */
const WEBHOOK_ATTEMPTS = 3;

/**
 * Network errors, timeouts and non-2xx answers are logged and tried again, and after the last
 * attempt the function simply ends. Attempts still due live only in this process and are gone if
 * it exits.
 */
async function sendWebhook(url: string, fields: Record<string, string>, log: FastifyInstance['log']): Promise<void> {
  for (let attempt = 1; attempt <= WEBHOOK_ATTEMPTS; attempt++) {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formEncode(fields),
        signal: AbortSignal.timeout(5000),
      });
      // Reads the body to its end so that the connection is released, even though the content is
      // not used.
      await res.arrayBuffer();
      if (res.ok) return;
      log.warn({ status: res.status, attempt }, 'sandbox gateway: webhook refused');
    } catch (e) {
      log.warn({ err: (e as Error).message, attempt }, 'sandbox gateway: webhook not delivered');
    }
    // Waits 500 ms after the first failure and 500 * 4 = 2000 ms after the second, with no wait
    // after the last. unref() keeps a pending retry from holding the process open.
    if (attempt < WEBHOOK_ATTEMPTS) await new Promise((r) => setTimeout(r, 500 * 4 ** (attempt - 1)).unref());
  }
}

export async function sandboxGateway(app: FastifyInstance, opts: SandboxOptions): Promise<void> {
  // Loaded once at registration and kept in memory; the token route and the webhook MAC both use
  // this copy.
  const creds = await sandboxCredentials(opts.db);
  const store = new SandboxStore(opts.db);
  const refunds = new SandboxRefunds(opts.db);
  ensureFormParser(app);
  const ttl = opts.tokenTtlSeconds ?? 36_000;
  // A stable id for the `user` link, derived from the client id so that nothing more has to be
  // stored.
  const merchant = createHash('sha256').update(creds.client_id).digest('hex').slice(0, 32);

  // Links are built from the host of the current request, so they lead back to the address by
  // which the caller reached the sandbox.
  const base = (req: FastifyRequest) => `${req.protocol}://${req.host}${app.prefix}/`;
  // `payments` is present only when asked for: the reply to a creation leaves the key out, while a
  // read lists links to the payments, failed ones included.
  const requestJson = async (req: FastifyRequest, r: RequestRow, withPayments: boolean) => ({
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
    ...(withPayments ? { payments: (await store.paymentsOf(r.id)).map((p) => `${base(req)}v2/payments/${p.id}/`) } : {}),
  });
  const paymentJson = async (req: FastifyRequest, p: PaymentRow) => {
    // Purpose and buyer details are not copied into the payment, so they are fetched from its
    // request.
    const r = await store.request(p.request_id);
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

  // On failure this has already sent the 401, so a handler must return `reply` at once and send
  // nothing more.
  const authorised = async (req: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (m && (await store.tokenValid(m[1]))) return true;
    void reply.code(401).send({ success: false, message: 'Invalid Auth Token.' });
    return false;
  };

  // Every path ends in "/"; the gateway answers the bare form with a permanent redirect.
  const route = (method: 'GET' | 'POST', path: string, handler: (req: FastifyRequest, reply: FastifyReply) => unknown) => {
    // `path` has to end in "/", because the second registration cuts off its last character to get
    // the bare form.
    app.route({ method, url: path, handler: handler as never });
    app.route({
      method,
      url: path.slice(0, -1),
      // The slash goes in before the query: "/v2/payments/MOJO1?a=1" becomes
      // "/v2/payments/MOJO1/?a=1".
      handler: async (req, reply) => reply.redirect(req.url.replace(/^([^?]*)/, '$1/'), 301),
    });
  };

  route('POST', '/oauth2/token/', async (req, reply) => {
    const body = asFields(req.body);
    if (field(body, 'grant_type') !== 'client_credentials') return reply.code(400).send({ error: 'unsupported_grant_type' });
    if (!sameSecret(field(body, 'client_id'), creds.client_id) || !sameSecret(field(body, 'client_secret'), creds.client_secret)) {
      return reply.code(401).send({ error: 'invalid_client' });
    }
    return { access_token: await store.issueToken(ttl), token_type: 'Bearer', expires_in: ttl, scope: 'read write' };
  });

  route('POST', '/v2/payment_requests/', async (req, reply) => {
    if (!(await authorised(req, reply))) return reply;
    const body: Fields = asFields(req.body);
    // Problems are gathered for all fields and sent together, so the caller sees them in one
    // reply. A later check may replace an earlier message on the same field.
    const errors: Record<string, string[]> = {};
    const purpose = field(body, 'purpose').trim();
    if (!purpose) errors.purpose = ['This field is required.'];
    else if (purpose.length > 255) errors.purpose = ['Ensure this field has no more than 255 characters.'];
    const amountText = field(body, 'amount');
    const amountError = amountText === '' ? 'This field is required.' : amountProblem(amountText);
    if (amountError) errors.amount = [amountError];
    // Returns the trimmed value, or null if empty, and records a length error on the side. An
    // overlong value is still returned; the check of `errors` below keeps it from being stored.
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
      // Spaces and hyphens are dropped first: "98000-00000" becomes "+919800000000". Other numbers
      // need a leading "+" and 10 to 15 digits.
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
    // Comes after the flags and contact fields are read, since it ties them together. An
    // unreadable flag is undefined here and raises just its own error.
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
    // Nothing has been written so far. Past this line the amount is known to be acceptable, which
    // the non-null assertion on toPaise below relies on.
    if (Object.keys(errors).length) return reply.code(400).send(errors);

    const now = new Date().toISOString();
    // "Sent" is just a label that follows from the flags; this handler sends no email or SMS. One
    // timestamp serves both dates, so a new request shows as unmodified.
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
    // Saved before the reply, so the longurl in it works as soon as the caller has it.
    await store.addRequest(row);
    return reply.code(201).send(await requestJson(req, row, false));
  });

  const notFound = (reply: FastifyReply) => reply.code(404).send({ success: false, message: 'Not found.' });

  route('GET', '/v2/payment_requests/:id/', async (req, reply) => {
    if (!(await authorised(req, reply))) return reply;
    const r = await store.request((req.params as { id: string }).id);
    return r ? requestJson(req, r, true) : notFound(reply);
  });

  route('GET', '/v2/payments/:id/', async (req, reply) => {
    if (!(await authorised(req, reply))) return reply;
    const p = await store.payment((req.params as { id: string }).id);
    return p ? paymentJson(req, p) : notFound(reply);
  });

  route('POST', '/v2/payments/:id/refund/', async (req, reply) => {
    if (!(await authorised(req, reply))) return reply;
    const p = await store.payment((req.params as { id: string }).id);
    if (!p) return notFound(reply);
    const result = await refunds.refund(p, asFields(req.body));
    if ('error' in result) {
      // Field errors are nested under `message` here, whereas the payment request route sends the
      // bare map. A client has to read both forms.
      return reply.code(400).send({ success: false, message: result.error });
    }
    // 201 for a refund made now, 200 for one that an earlier call with the same key had made.
    return reply.code(result.replay ? 200 : 201).send({ success: true, refund: result.refund });
  });

  route('GET', '/v2/refunds/', async (req, reply) => {
    if (!(await authorised(req, reply))) return reply;
    // The reply holds at most the 50 newest refunds, and there is no paging; an older one can
    // still be read by its id.
    const list = await refunds.list(50);
    return { success: true, refunds: list };
  });

  route('GET', '/v2/refunds/:id/', async (req, reply) => {
    if (!(await authorised(req, reply))) return reply;
    const r = await refunds.get((req.params as { id: string }).id);
    return r ? { success: true, refund: r } : notFound(reply);
  });

  route('GET', '/pay/:id/', async (req, reply) => {
    const state = await store.requestState((req.params as { id: string }).id);
    // The page depends on whether the request is paid or expired, so a cached copy could offer
    // buttons that no longer apply. No bearer token is asked for, as the buyer's browser has none.
    void reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    if (!state) return reply.code(404).send(page('Payment request not found', '<p>This payment link is not known to the sandbox.</p>'));
    const r = state.request;
    // The same test that addPayment makes, used here to show the reason in place of the buttons.
    // It is made again on submission, because the page may have been open for a while.
    const blocker = payBlocker(r, state.paid);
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
    const r = await store.request((req.params as { id: string }).id);
    void reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
    if (!r) return reply.code(404).send(page('Payment request not found', '<p>This payment link is not known to the sandbox.</p>'));
    const outcome = field(asFields(req.body), 'outcome');
    if (outcome !== 'pay' && outcome !== 'fail') return reply.code(400).send(page('Sandbox payment', '<p>Choose "Pay" or "Fail".</p>'));
    const paise = toPaise(r.amount)!;
    // Worked in whole paise: 499.00 is 49900, the 2% fee is 998 or 9.98, and 18% of that is
    // 179.64, rounded to 180 or 1.80. A failed payment carries neither.
    const fees = Math.round(paise * 0.02);
    const paid = outcome === 'pay';
    const payment: PaymentRow = {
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
    };
    // The payment is recorded before the webhook and the redirect, so whoever receives its id can
    // look it up straight away.
    const refused = await store.addPayment(payment);
    if (refused) return reply.code(409).send(page('Sandbox payment', `<p role="status">${escapeHtml(refused)}</p>`));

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
      // Computed last, over all the fields above; a field added after this line would not be
      // covered by the MAC.
      fields.mac = webhookMac(fields, creds.salt);
      // Copied to a constant because TypeScript does not carry the null check on r.webhook into
      // the callback.
      const webhook = r.webhook;
      // Not awaited, so a slow receiver, at up to 5 seconds an attempt, does not hold up the
      // buyer's redirect.
      setImmediate(() => void sendWebhook(webhook, fields, app.log));
    }
    // 303 makes the browser fetch the address with GET, so the form is not posted on to the
    // merchant's page.
    if (r.redirect_url) return reply.redirect(redirectWithOutcome(r.redirect_url, payment), 303);
    return page(paid ? 'Payment successful' : 'Payment failed', `<p role="status">Payment ${escapeHtml(payment.id)} ${paid ? 'was credited' : 'failed'}.</p>`);
  });
}

/**
 * Escapes the title but inserts `body` as HTML, so callers must run escapeHtml over request values
 * they put in it.
 */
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
