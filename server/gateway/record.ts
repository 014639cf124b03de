import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { settleCouponUse } from '../domain/coupons.ts';
import { issueInvoice } from '../domain/invoices.ts';
import { itemKey, itemNames } from '../domain/payments.ts';
import { grantPurchase, priceItem } from '../domain/purchases.ts';
import { newId } from '../util/ids.ts';
import { GatewayError, type GatewayPayment, ID_PATTERN, idFromLink } from './client.ts';
import { toPaise } from './money.ts';
import type { GatewayCore } from './runtime.ts';
import type { CartSnapshotLine, GatewayCheckoutTable, GatewayTables } from './schema.ts';

// Recording a paid payment, whoever reports it first: the app's checkout submission, the
// gateway's webhook or the reconciliation pass. The gateway is asked about the payment every
// time; nothing the reporter claims about amounts or items is used. What is recorded comes
// from the Backend's own record of the payment request (its student, and for a cart the cart
// as it stood when the request was made), in one transaction, once per gateway payment id.

export type RecordOutcome = { ok: true; already: boolean; msg: string } | { ok: false; msg: string };

export interface RecordRequest {
  paymentId: string;
  /** The student who reports it (the app); for the webhook and reconciliation the request's own. */
  studentId: string;
  /** What the reporter says was paid for. */
  shape: 'cart' | 'free-form';
  source: 'app' | 'webhook' | 'reconciliation';
  /** The means of payment the app names ("Online"). */
  mode?: string;
}

const refuse = (msg: string): RecordOutcome => ({ ok: false, msg });
const RECORDED = 'Payment recorded successfully';
const ALREADY = 'This payment is already recorded';
const CART_MISMATCH = 'The amount paid does not match your cart total';

/** The answer for a payment already on record; null when it is not. */
async function existing(rt: GatewayCore, paymentId: string, req: Pick<RecordRequest, 'studentId' | 'shape'>): Promise<RecordOutcome | null> {
  const row = await rt.db.selectFrom('payments').select(['student_id', 'kind']).where('gateway_payment_id', '=', paymentId).executeTakeFirst();
  if (!row) return null;
  if (row.student_id !== req.studentId) return refuse('This payment is recorded for another account');
  // recorded as a free-form payment (say by the webhook): it bought no cart, so a cart report is refused
  if (req.shape === 'cart' && row.kind !== 'cart') return refuse(CART_MISMATCH);
  return { ok: true, already: true, msg: ALREADY };
}

function snapshotOf(checkout: Pick<GatewayCheckoutTable, 'cart_snapshot'>): CartSnapshotLine[] {
  if (!checkout.cart_snapshot) return [];
  try {
    const lines = JSON.parse(checkout.cart_snapshot) as unknown;
    return Array.isArray(lines) ? (lines as CartSnapshotLine[]) : [];
  } catch {
    return [];
  }
}

const lineKey = (l: Pick<CartSnapshotLine, 'productType' | 'productId' | 'chapterId'>) => `${l.productType}|${l.productId}|${l.chapterId}`;

/**
 * Items of this cart checkout that another charge already bought: cart payments of the same
 * student recorded since this request was made (so made from the same cart before either was
 * paid). Runs in the recording's transaction, after the student's row is locked, so two
 * charges recorded at once see each other.
 */
async function chargedBefore(trx: Transaction<Database>, checkout: GatewayCheckoutTable, paymentRowId: string) {
  await trx.updateTable('students').set((eb) => ({ status: eb.ref('status') })).where('id', '=', checkout.student_id).execute();
  const others = await trx
    .withTables<GatewayTables>()
    .selectFrom('payments as p')
    .innerJoin('gateway_checkouts as g', 'g.id', 'p.gateway_payment_request_id')
    .select(['p.id', 'g.cart_snapshot'])
    .where('p.student_id', '=', checkout.student_id)
    .where('p.kind', '=', 'cart')
    .where('p.id', '!=', paymentRowId)
    .where('p.duplicate_of', 'is', null)
    .where('p.created_at', '>=', Number(checkout.created_at))
    .orderBy('p.created_at')
    .execute();
  const mine = new Set(snapshotOf(checkout).map(lineKey));
  const bought = new Set<string>();
  let firstCharge: string | null = null;
  for (const o of others) {
    for (const l of snapshotOf(o)) {
      if (!mine.has(lineKey(l))) continue;
      bought.add(lineKey(l));
      firstCharge ??= o.id;
    }
  }
  return { firstCharge, bought };
}

/** What the invoice lists: each item of the cart with what was paid for it, or the free-form payment's purpose. */
async function invoiceLines(db: Kysely<Database>, lines: CartSnapshotLine[], purpose: string, paid: number) {
  if (!lines.length) return [{ description: purpose.trim().slice(0, 200) || 'Tuition fee', total: paid }];
  const names = await itemNames(db, lines);
  return lines.map((l) => ({
    description: `${names.get(itemKey(l.productType, l.productId, l.chapterId)) ?? l.productId}${l.renewal ? ' (renewal)' : ''}`,
    total: l.amount,
  }));
}

export async function recordPayment(rt: GatewayCore, req: RecordRequest): Promise<RecordOutcome> {
  if (!ID_PATTERN.test(req.paymentId)) return refuse('Invalid payment id');
  // a replay answers from the record alone
  const before = await existing(rt, req.paymentId, req);
  if (before) return before;

  let payment: GatewayPayment | null;
  try {
    payment = await rt.client.getPayment(req.paymentId);
  } catch (e) {
    rt.log.warn({ err: { type: 'GatewayError', status: (e as GatewayError).status } }, 'gateway: payment lookup failed');
    return refuse('The payment could not be checked with the gateway, please try again');
  }
  if (!payment) return refuse('No such payment at the gateway');
  if (payment.status !== true) return refuse('This payment was not successful');
  if (payment.currency !== 'INR') return refuse('This payment was not made in rupees');

  const requestId = idFromLink(payment.payment_request);
  const checkout = requestId
    ? await rt.db.selectFrom('gateway_checkouts').selectAll().where('id', '=', requestId).executeTakeFirst()
    : undefined;
  if (!checkout || checkout.student_id !== req.studentId) return refuse('This payment was not made from your account');
  const paid = toPaise(payment.amount);
  if (paid === null || paid !== Number(checkout.amount)) return refuse('The amount paid does not match the payment request');

  // the payment request says what the money was for: a free-form report of a cart checkout
  // (the cart's purpose typed on the pay-amount screen) buys that cart, as the webhook would
  const shape = checkout.kind === 'cart' ? 'cart' : req.shape;
  const lines = shape === 'cart' ? snapshotOf(checkout) : [];
  if (shape === 'cart' && (checkout.kind !== 'cart' || !lines.length || Number(checkout.cart_total) !== paid)) {
    return refuse(CART_MISMATCH);
  }

  const now = rt.services.now();
  const paymentRowId = newId();
  // the invoice's lines are named before the transaction, which then holds its locks the shorter
  const invoiceLineItems = await invoiceLines(rt.services.db, lines, checkout.purpose, paid);
  const result = await rt.services.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('payments')
      .values({
        id: paymentRowId,
        gateway_payment_id: payment.id,
        gateway_payment_request_id: checkout.id,
        student_id: checkout.student_id,
        amount: paid,
        currency: 'INR',
        instrument_type: typeof payment.instrument_type === 'string' ? payment.instrument_type.slice(0, 40) : '',
        purpose: checkout.purpose,
        mode: req.mode && /^[A-Za-z ]{1,20}$/.test(req.mode) ? req.mode : 'Online',
        kind: shape,
        status: 'Credit',
        duplicate_of: null,
        raw: JSON.stringify({ recorded_by: req.source, payment }),
        recorded_by: req.source,
        created_at: now,
      })
      .onConflict((oc) => oc.column('gateway_payment_id').doNothing())
      .executeTakeFirst();
    // a concurrent recording of the same payment got there first
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return 'duplicate' as const;

    const { firstCharge, bought } = shape === 'cart' ? await chargedBefore(trx, checkout, paymentRowId) : { firstCharge: null, bought: new Set<string>() };
    if (firstCharge) {
      // the same cart was paid through another request as well: this charge buys nothing again
      await trx.updateTable('payments').set({ duplicate_of: firstCharge }).where('id', '=', paymentRowId).execute();
      rt.log.warn({ payment: paymentRowId, first: firstCharge }, 'gateway: a cart was paid twice; the second charge is flagged for a refund');
    }
    for (const line of lines) {
      if (bought.has(lineKey(line))) continue;
      const item = { productType: line.productType, productId: line.productId, chapterId: line.chapterId, offerId: line.offerId };
      if (!(await priceItem(trx, item))) {
        // the item left the catalogue after it was paid for: the payment stays recorded for staff to settle
        rt.log.warn({ payment: paymentRowId }, 'gateway: a paid item is no longer in the catalogue');
        continue;
      }
      // the days and watches the student paid for, even if staff changed the offer since
      const terms = typeof line.days === 'number' && line.watchLimit !== undefined ? { days: line.days, watchLimit: line.watchLimit } : undefined;
      await grantPurchase(trx, { studentId: checkout.student_id, item, paymentId: paymentRowId, renewal: line.renewal, feePaid: line.amount, terms, now });
      await trx
        .deleteFrom('cart_items')
        .where('student_id', '=', checkout.student_id)
        .where('product_type', '=', line.productType)
        .where('product_id', '=', line.productId)
        .where('chapter_id', '=', line.chapterId)
        .execute();
    }
    await trx.withTables<GatewayTables>().updateTable('gateway_checkouts').set({ settled_at: now }).where('id', '=', checkout.id).execute();
    // the coupon's use is counted with the payment, once; a second charge of the cart gives it back
    await settleCouponUse(trx, checkout.id, paymentRowId, now, !firstCharge);
    // last, so the series' counter row is held for the shortest time
    await issueInvoice(trx, rt.services.invoicing, { paymentId: paymentRowId, studentId: checkout.student_id, total: paid, lines: invoiceLineItems, now });
    return 'recorded' as const;
  });
  if (result === 'duplicate') return (await existing(rt, req.paymentId, req)) ?? refuse('This payment could not be recorded, please try again');
  return { ok: true, already: false, msg: RECORDED };
}
