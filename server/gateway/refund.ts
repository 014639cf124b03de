import type { Kysely, Transaction } from 'kysely';
import type { Selectable } from 'kysely';
import type { Database, RefundTable as RefundColumns } from '../db/schema.ts';
import { issueCreditNote } from '../domain/invoices.ts';
import { endPurchasesOfPayment } from '../domain/purchases.ts';
import { newId } from '../util/ids.ts';
import { GatewayError, type GatewayRefund, REFUND_TYPES, type RefundType } from './client.ts';
import { indianRupees } from '../util/money.ts';
import { formatPaise } from './money.ts';
import type { GatewayCore } from './runtime.ts';
import { type PassOutcome, runClusterPass } from '../db/cluster-lock.ts';

// Refunding a recorded payment through the gateway, once, in one part or several (up to what is
// left of it). A refund is first claimed here (one row per payment and refund number, unique),
// then asked of the gateway under the claim's transaction id, then
// marked done in the same transaction that ends what the payment bought. Concurrent clicks lose
// the claim and are told a refund is under way. A process that dies after the gateway refunded
// but before the row was marked leaves a pending claim whose lease runs out: the next attempt
// (a click, or the periodic pass) sends the same transaction id, which the gateway answers with
// the refund it already made, and only then are the purchases ended.

type RefundTable = Selectable<RefundColumns>;

/** How long one attempt holds its claim; past it, the attempt counts as dead and may be taken over. */
export const REFUND_LEASE_MS = 60_000;

export interface RefundRequest {
  /** The payments row (its id in this database). */
  paymentId: string;
  type: string;
  reason: string;
  staffId: string | null;
  /** Paise to refund; what is left of the payment by default. */
  amount?: number;
  /** The payment's purchases this refund ends; by default all of them for the whole rest, none for a part. */
  ends?: string[];
  /** Runs in the transaction that marks the refund done (the staff console's audit entry). */
  onDone?: (trx: Transaction<Database>, refund: RefundTable, endedPurchases: number) => Promise<void>;
}

export type RefundFailure =
  | 'invalid'
  | 'not-found'
  | 'not-refundable'
  | 'already-refunded'
  | 'in-progress'
  | 'gateway-refused'
  | 'gateway-unreachable';

export type RefundOutcome =
  | { ok: true; refund: RefundTable; endedPurchases: number }
  | { ok: false; reason: RefundFailure; msg: string; field?: 'type' | 'reason' | 'amount' | 'ends'; refund?: RefundTable };

/** HTTP status for each failure. */
export const REFUND_FAILURE_STATUS: Record<RefundFailure, number> = {
  invalid: 400,
  'not-found': 404,
  'not-refundable': 409,
  'already-refunded': 409,
  'in-progress': 409,
  'gateway-refused': 502,
  'gateway-unreachable': 503,
};

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

function alreadyRefunded(r: RefundTable): RefundOutcome {
  return {
    ok: false,
    reason: 'already-refunded',
    msg: `This payment was already refunded on ${day(Number(r.done_at ?? r.created_at))}${r.gateway_refund_id ? ` (gateway refund ${r.gateway_refund_id})` : ''}`,
    refund: r,
  };
}

const UNDER_WAY = 'A refund of this payment is already under way; reload in a minute to see how it ended';

export function refundProblem(type: string, reason: string): { field: 'type' | 'reason'; msg: string } | null {
  if (!(REFUND_TYPES as readonly string[]).includes(type)) return { field: 'type', msg: 'Choose the kind of refund' };
  const text = reason.trim();
  if (!text) return { field: 'reason', msg: 'Give the reason for the refund' };
  if (text.length > 500) return { field: 'reason', msg: 'The reason may have at most 500 characters' };
  return null;
}

export async function refundPayment(rt: GatewayCore, req: RefundRequest): Promise<RefundOutcome> {
  const problem = refundProblem(req.type, req.reason);
  if (problem) return { ok: false, reason: 'invalid', ...problem };
  const db = rt.services.db;
  const payment = await db.selectFrom('payments').select(['id', 'gateway_payment_id', 'amount', 'status']).where('id', '=', req.paymentId).executeTakeFirst();
  if (!payment) return { ok: false, reason: 'not-found', msg: 'No such payment' };
  const now = rt.services.now();
  const refunds = await db.selectFrom('refunds').selectAll().where('payment_id', '=', payment.id).orderBy('seq').execute();
  const last = refunds[refunds.length - 1];
  if (payment.status !== 'Credit') {
    const earlier = refunds.find((r) => r.status === 'done');
    return earlier ? alreadyRefunded(earlier) : { ok: false, reason: 'not-refundable', msg: 'Only a credited payment can be refunded' };
  }
  // an attempt that died is finished as it was asked, under its own key, before anything new
  if (last?.status === 'pending') {
    const claim = await takeOver(db, last, now, {});
    if (!claim) return { ok: false, reason: 'in-progress', msg: UNDER_WAY, refund: last };
    return attempt(rt, claim, payment.gateway_payment_id, req.onDone);
  }
  const left = Number(payment.amount) - refunds.reduce((a, r) => a + (r.status === 'done' ? Number(r.amount) : 0), 0);
  const amount = req.amount ?? left;
  if (!(Number.isSafeInteger(amount) && amount > 0)) return { ok: false, reason: 'invalid', field: 'amount', msg: 'Enter the amount to refund' };
  if (amount > left) return { ok: false, reason: 'invalid', field: 'amount', msg: `At most ${indianRupees(left)} is left to refund of this payment` };
  let ends: string[] | 'all';
  if (req.ends === undefined) ends = amount === left ? 'all' : [];
  else {
    const open = await db.selectFrom('purchases').select('id').where('payment_id', '=', payment.id).where('refunded_at', 'is', null).execute();
    const ids = new Set(open.map((p) => p.id));
    if (req.ends.some((id) => !ids.has(id))) return { ok: false, reason: 'invalid', field: 'ends', msg: 'Choose items this payment bought that have not ended' };
    ends = [...new Set(req.ends)];
  }
  const changes = { type: req.type, reason: req.reason.trim(), staff_id: req.staffId, amount, ends: ends === 'all' ? 'all' : JSON.stringify(ends) };
  if (last?.status === 'failed') {
    // refused: nothing was refunded, so the new request takes its place under its number
    const claim = await takeOver(db, last, now, { ...changes, transaction_id: `refund_${newId()}` });
    if (!claim) return { ok: false, reason: 'in-progress', msg: UNDER_WAY, refund: last };
    return attempt(rt, claim, payment.gateway_payment_id, req.onDone);
  }
  const id = newId();
  const inserted = await db
    .insertInto('refunds')
    .values({
      id,
      payment_id: payment.id,
      seq: (last?.seq ?? 0) + 1,
      transaction_id: `refund_${id}`,
      status: 'pending',
      ...changes,
      attempts: 1,
      lease_until: now + REFUND_LEASE_MS,
      gateway_refund_id: null,
      gateway_status: '',
      error: '',
      created_at: now,
      done_at: null,
    })
    .onConflict((oc) => oc.columns(['payment_id', 'seq']).doNothing())
    .executeTakeFirst();
  // another refund of this payment took the same number at the same moment
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return { ok: false, reason: 'in-progress', msg: UNDER_WAY };
  return attempt(rt, await refundRow(db, id), payment.gateway_payment_id, req.onDone);
}

async function refundRow(db: Kysely<Database>, id: string): Promise<RefundTable> {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Claims a refund whose last attempt failed or died (its lease ran out); null while another
 * attempt holds it. The guard on status, attempts and lease lets exactly one taker through.
 */
async function takeOver(db: Kysely<Database>, r: RefundTable, now: number, changes: Partial<Pick<RefundTable, 'type' | 'reason' | 'staff_id' | 'amount' | 'ends' | 'transaction_id'>>): Promise<RefundTable | null> {
  if (r.status === 'done' || (r.status === 'pending' && Number(r.lease_until) > now)) return null;
  const res = await db
    .updateTable('refunds')
    .set({ ...changes, status: 'pending', attempts: r.attempts + 1, lease_until: now + REFUND_LEASE_MS })
    .where('id', '=', r.id)
    .where('status', '=', r.status)
    .where('attempts', '=', r.attempts)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1 ? refundRow(db, r.id) : null;
}

async function attempt(rt: GatewayCore, claim: RefundTable, gatewayPaymentId: string, onDone: RefundRequest['onDone']): Promise<RefundOutcome> {
  const db = rt.services.db;
  let made: GatewayRefund;
  const payment = await db.selectFrom('payments').select('recorded_by').where('id', '=', claim.payment_id).executeTakeFirstOrThrow();
  // money staff took outside the gateway goes back outside it: the refund is recorded as made
  if (payment.recorded_by === 'staff') return finish(rt, claim, { id: '', payment_id: gatewayPaymentId, status: 'Recorded by staff' } as GatewayRefund, onDone);
  try {
    made = await rt.client.refundPayment(gatewayPaymentId, {
      type: claim.type as RefundType,
      body: claim.reason,
      refund_amount: formatPaise(Number(claim.amount)),
      transaction_id: claim.transaction_id,
    });
  } catch (e) {
    const err = e instanceof GatewayError ? e : new GatewayError('gateway call failed', 0);
    const refused = err.status >= 400 && err.status < 500;
    // A retry may be refused because an earlier attempt did refund before this process lost
    // track of it: the gateway's refunds of this payment say so.
    const earlier = refused && claim.attempts > 1 ? await findGatewayRefund(rt, gatewayPaymentId, claim) : null;
    if (earlier) {
      made = earlier;
    } else {
      // refused: nothing was refunded, so a new attempt may change its kind and reason;
      // unreachable: the outcome is unknown, the claim is released for a retry under the same key
      await db
        .updateTable('refunds')
        .set({ ...(refused ? { status: 'failed' as const } : {}), error: err.message.slice(0, 500), lease_until: rt.services.now() })
        .where('id', '=', claim.id)
        .where('status', '=', 'pending')
        .where('attempts', '=', claim.attempts)
        .execute();
      rt.log.warn({ err: { type: 'GatewayError', status: err.status } }, 'gateway: refund not made');
      return refused
        ? { ok: false, reason: 'gateway-refused', msg: `The gateway refused the refund: ${err.message}` }
        : { ok: false, reason: 'gateway-unreachable', msg: 'The gateway could not be reached, so nothing was refunded yet. Try again: the payment will not be refunded twice.' };
    }
  }
  return finish(rt, claim, made, onDone);
}

async function findGatewayRefund(rt: GatewayCore, gatewayPaymentId: string, claim: RefundTable): Promise<GatewayRefund | null> {
  try {
    // one of this payment's refunds of this amount that no other refund here was marked done with
    const known = await rt.services.db.selectFrom('refunds').select('gateway_refund_id').where('payment_id', '=', claim.payment_id).where('status', '=', 'done').execute();
    const taken = new Set(known.map((k) => k.gateway_refund_id));
    return (await rt.client.listRefunds()).find((r) => r.payment_id === gatewayPaymentId && !taken.has(String(r.id)) && (r.refund_amount === undefined || r.refund_amount === formatPaise(Number(claim.amount)))) ?? null;
  } catch {
    return null;
  }
}

/** Marks the refund done and ends the purchases, once: a second finisher finds it done. */
async function finish(rt: GatewayCore, claim: RefundTable, made: GatewayRefund, onDone: RefundRequest['onDone']): Promise<RefundOutcome> {
  const now = rt.services.now();
  const result = await rt.services.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('refunds')
      .set({ status: 'done', gateway_refund_id: String(made.id).slice(0, 64), gateway_status: String(made.status ?? '').slice(0, 40), error: '', done_at: now })
      .where('id', '=', claim.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return null;
    const ended = await endPurchasesOfPayment(trx, claim.payment_id, now, claim.ends === 'all' ? undefined : (JSON.parse(claim.ends) as string[]));
    // the payment counts as refunded once nothing of it is left
    const payment = await trx.selectFrom('payments').select('amount').where('id', '=', claim.payment_id).executeTakeFirstOrThrow();
    const back = await trx.selectFrom('refunds').select((eb) => eb.fn.sum<number>('amount').as('n')).where('payment_id', '=', claim.payment_id).where('status', '=', 'done').executeTakeFirstOrThrow();
    if (Number(back.n) >= Number(payment.amount)) await trx.updateTable('payments').set({ status: 'Refunded' }).where('id', '=', claim.payment_id).execute();
    await issueCreditNote(trx, rt.services.invoicing, { paymentId: claim.payment_id, refundId: claim.id, amount: Number(claim.amount), reason: claim.reason, now });
    const done = await refundRow(trx, claim.id);
    await onDone?.(trx, done, ended);
    return { refund: done, ended };
  });
  if (!result) return alreadyRefunded(await refundRow(rt.services.db, claim.id));
  return { ok: true, refund: result.refund, endedPurchases: result.ended };
}

/**
 * Retries refunds whose attempt died (lease run out while pending), with their own transaction
 * id, so each ends as the gateway has it. Run periodically and by tests; the number finished.
 */
export async function resumeRefunds(rt: GatewayCore, opts: { limit?: number; onDone?: RefundRequest['onDone']; signal?: AbortSignal } = {}): Promise<number> {
  const now = rt.services.now();
  const stuck = await rt.services.db
    .selectFrom('refunds')
    .selectAll()
    .where('status', '=', 'pending')
    .where('lease_until', '<=', now)
    .orderBy('lease_until')
    .limit(opts.limit ?? 50)
    .execute();
  let finished = 0;
  for (const r of stuck) {
    if (opts.signal?.aborted) break;
    const claim = await takeOver(rt.services.db, r, now, {});
    if (!claim) continue;
    const payment = await rt.services.db.selectFrom('payments').select('gateway_payment_id').where('id', '=', r.payment_id).executeTakeFirst();
    if (!payment) continue;
    const outcome = await attempt(rt, claim, payment.gateway_payment_id, opts.onDone);
    if (outcome.ok) finished++;
  }
  return finished;
}

/** Refund retries as a periodic pass: on one instance of the cluster at a time (see reconciliationPass). */
export function refundRetryPass(rt: GatewayCore, minGapMs: number, opts: Parameters<typeof resumeRefunds>[1] = {}): Promise<PassOutcome<number>> {
  return runClusterPass(rt.services.db, 'refund retries', { minGapMs, now: rt.services.now() }, () => resumeRefunds(rt, opts));
}
