import type { Kysely, Transaction } from 'kysely';
import type { CouponTable, Database, ProductType } from '../db/schema.ts';
import { newId } from '../util/ids.ts';
import { indianRupees } from '../util/money.ts';
import { InvalidFields, NotFound, Refused } from './errors.ts';

// Coupons: a code worth a percentage or a flat sum off the items it is for, within dates, a cap
// on uses in all and per student, and a least cart total.
//
// A use is reserved when the student asks the gateway for the discounted total (a conditional
// update of the coupon's `taken` count, so N uses left give at most N reservations however many
// checkouts run at once), and counted in the transaction that records the payment. A checkout
// that is never paid only holds its reservation until COUPON_HOLD_MS passes. A payment that
// arrives after its hold ran out is still recorded with its discount (the student paid what
// the gateway was asked for; refusing would keep their money and grant nothing): that use is
// counted even past the cap, and flagged `over_cap` in the usage report.

/** How long a checkout holds its use of a coupon: as long as an unpaid payment request counts as open. */
export const COUPON_HOLD_MS = 3600_000;

export const COUPON_CODE = /^[A-Z0-9-]{2,32}$/;
export const MAX_DISCOUNTED_PAISE = 10_00_000_00;

export const COUPON_REFUSALS = {
  unknown: 'This coupon code is not known',
  disabled: 'This coupon is no longer offered',
  early: 'This coupon is not valid yet',
  expired: 'This coupon has expired',
  usedUp: 'This coupon has been used up',
  perStudent: 'You have already used this coupon as often as it allows',
  items: 'This coupon is not for the items in your cart',
} as const;

export function normaliseCode(text: string): string {
  return text.trim().toUpperCase();
}

/** "video:C", "video:C:CH", "Notes:B", "combonotes:P": an item a coupon may be for. */
const ITEM_KEY = /^(video:[A-Za-z0-9_-]{1,64}(:[A-Za-z0-9_-]{1,64})?|Notes:[A-Za-z0-9_-]{1,64}|combonotes:[A-Za-z0-9_-]{1,64})$/;

export interface CouponInput {
  code: string;
  kind: 'percent' | 'flat';
  /** Per cent (1 to 100, up to two decimals) or paise. */
  percent?: number;
  flat?: number;
  items?: string[];
  validFrom?: number | null;
  validUntil?: number | null;
  maxUses?: number | null;
  perStudent?: number | null;
  minTotal?: number;
}

const count = (v: number | null | undefined) => v === null || v === undefined || (Number.isSafeInteger(v) && v >= 1 && v <= 1_000_000);

export async function createCoupon(db: Kysely<Database>, input: CouponInput, staffId: string | null, now: number): Promise<CouponTable> {
  const fields: Record<string, string> = {};
  const code = normaliseCode(input.code);
  if (!COUPON_CODE.test(code)) fields.code = 'A code has 2 to 32 letters, digits and dashes';
  let value = 0;
  if (input.kind === 'percent') {
    const bp = Math.round((input.percent ?? NaN) * 100);
    if (!(bp >= 1 && bp <= 10_000)) fields.percent = 'A percentage from 0.01 to 100';
    value = bp;
  } else if (input.kind === 'flat') {
    if (!(Number.isSafeInteger(input.flat) && input.flat! >= 1 && input.flat! <= MAX_DISCOUNTED_PAISE)) fields.flat = 'An amount from ₹0.01 to ₹10,00,000';
    value = input.flat ?? 0;
  } else fields.kind = 'Choose a percentage or a flat amount';
  const items = [...new Set(input.items ?? [])];
  if (items.some((i) => !ITEM_KEY.test(i))) fields.items = 'Not an item of the catalogue';
  if (items.length > 200) fields.items = 'At most 200 items';
  if (!count(input.maxUses)) fields.uses = 'A whole number from 1';
  if (!count(input.perStudent)) fields.perStudent = 'A whole number from 1';
  const minTotal = input.minTotal ?? 0;
  if (!(Number.isSafeInteger(minTotal) && minTotal >= 0 && minTotal <= MAX_DISCOUNTED_PAISE)) fields.minTotal = 'An amount up to ₹10,00,000';
  if (input.validFrom != null && input.validUntil != null && input.validUntil <= input.validFrom) fields.until = 'The last day is before the first';
  if (Object.keys(fields).length) throw new InvalidFields(fields);
  if (await db.selectFrom('coupons').select('id').where('code', '=', code).executeTakeFirst()) throw new InvalidFields({ code: 'A coupon with this code exists' });
  const row: CouponTable = {
    id: newId(),
    code,
    kind: input.kind,
    value,
    items: items.length ? JSON.stringify(items) : '',
    valid_from: input.validFrom ?? null,
    valid_until: input.validUntil ?? null,
    max_uses: input.maxUses ?? null,
    per_student: input.perStudent ?? null,
    min_total: minTotal,
    used: 0,
    taken: 0,
    disabled_at: null,
    created_by: staffId,
    created_at: now,
  };
  await db.insertInto('coupons').values(row).execute();
  return row;
}

export async function setCouponDisabled(db: Kysely<Database>, id: string, disabled: boolean, now: number): Promise<CouponTable> {
  await db.updateTable('coupons').set({ disabled_at: disabled ? now : null }).where('id', '=', id).execute();
  const row = await db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new NotFound('No such coupon');
  return row;
}

export async function listCoupons(db: Kysely<Database>) {
  const rows = await db.selectFrom('coupons').selectAll().orderBy('created_at', 'desc').limit(500).execute();
  return rows.map(couponView);
}

export function couponView(c: CouponTable) {
  return {
    id: c.id,
    code: c.code,
    kind: c.kind,
    percent: c.kind === 'percent' ? c.value / 100 : null,
    flat: c.kind === 'flat' ? c.value : null,
    items: c.items ? (JSON.parse(c.items) as string[]) : [],
    validFrom: c.valid_from === null ? null : Number(c.valid_from),
    validUntil: c.valid_until === null ? null : Number(c.valid_until),
    maxUses: c.max_uses,
    perStudent: c.per_student,
    minTotal: Number(c.min_total),
    used: Number(c.used),
    reserved: Number(c.taken) - Number(c.used),
    disabled: c.disabled_at !== null,
  };
}

/** The coupon's recorded uses: who, when, for which payment, how much off, and any over the cap. */
export async function couponUsage(db: Kysely<Database>, id: string) {
  const coupon = await db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();
  if (!coupon) throw new NotFound('No such coupon');
  const uses = await db
    .selectFrom('coupon_uses as u')
    .leftJoin('students as s', 's.id', 'u.student_id')
    .select(['u.id', 'u.payment_id', 'u.discount', 'u.cart_total', 'u.over_cap', 'u.used_at', 's.name as student_name', 's.email as student_email'])
    .where('u.coupon_id', '=', id)
    .where('u.status', '=', 'used')
    .orderBy('u.used_at', 'desc')
    .limit(1000)
    .execute();
  const discount = uses.reduce((a, u) => a + Number(u.discount), 0);
  return { coupon: couponView(coupon), uses: uses.map((u) => ({ ...u, discount: Number(u.discount), cart_total: Number(u.cart_total), used_at: Number(u.used_at) })), discount };
}

// ---- pricing ----

export interface PricedLine {
  productType: ProductType;
  productId: string;
  chapterId: string;
  amount: number;
}

export interface CouponPrice<L extends PricedLine> {
  coupon: CouponTable;
  /** Paise off. */
  discount: number;
  /** The cart's total less the discount. */
  total: number;
  /** The lines with the discount shared over those the coupon is for (amounts sum to `total`). */
  lines: L[];
}

function appliesTo(items: string[], l: PricedLine): boolean {
  if (!items.length) return true;
  const keys = l.productType === 'video' ? [`video:${l.productId}`, `video:${l.productId}:${l.chapterId}`] : [`${l.productType}:${l.productId}`];
  return keys.some((k) => items.includes(k));
}

/** What a coupon takes off these lines, without looking at uses; throws Refused with the reason. */
export function priceLines<L extends PricedLine>(coupon: CouponTable, lines: L[], now: number, floor = 0): CouponPrice<L> {
  if (coupon.disabled_at !== null) throw new Refused(COUPON_REFUSALS.disabled);
  if (coupon.valid_from !== null && now < Number(coupon.valid_from)) throw new Refused(COUPON_REFUSALS.early);
  if (coupon.valid_until !== null && now >= Number(coupon.valid_until)) throw new Refused(COUPON_REFUSALS.expired);
  const items = coupon.items ? (JSON.parse(coupon.items) as string[]) : [];
  const eligible = lines.map((l) => appliesTo(items, l));
  const base = lines.reduce((a, l, i) => a + (eligible[i] ? l.amount : 0), 0);
  if (base === 0) throw new Refused(COUPON_REFUSALS.items);
  const cartTotal = lines.reduce((a, l) => a + l.amount, 0);
  if (cartTotal < Number(coupon.min_total)) throw new Refused(`This coupon is for a cart of at least ${indianRupees(Number(coupon.min_total))}`);
  let discount = coupon.kind === 'percent' ? Math.round((base * coupon.value) / 10_000) : Math.min(coupon.value, base);
  // the gateway takes no less than its least amount: the discount stops there
  discount = Math.max(0, Math.min(discount, cartTotal - floor));
  if (discount === 0) throw new Refused(`This coupon is for a cart of more than ${indianRupees(floor)}`);
  // each eligible line's share by running totals, so the shares add up to the discount exactly
  let running = 0;
  let given = 0;
  const out = lines.map((l, i) => {
    if (!eligible[i]) return l;
    running += l.amount;
    const upTo = Math.round((discount * running) / base);
    const share = upTo - given;
    given = upTo;
    return { ...l, amount: l.amount - share };
  });
  return { coupon, discount, total: cartTotal - discount, lines: out };
}

export async function couponByCode(db: Kysely<Database>, code: string): Promise<CouponTable> {
  const c = normaliseCode(code);
  const row = COUPON_CODE.test(c) ? await db.selectFrom('coupons').selectAll().where('code', '=', c).executeTakeFirst() : undefined;
  if (!row) throw new Refused(COUPON_REFUSALS.unknown);
  return row;
}

async function studentUses(db: Kysely<Database>, couponId: string, studentId: string, now: number, except?: string): Promise<number> {
  let q = db
    .selectFrom('coupon_uses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('coupon_id', '=', couponId)
    .where('student_id', '=', studentId)
    .where((eb) => eb.or([eb('status', '=', 'used'), eb.and([eb('status', '=', 'reserved'), eb('expires_at', '>', now)])]));
  if (except) q = q.where('id', '!=', except);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/**
 * The cart priced with the code, as the cart screen shows it: every rule checked, uses
 * included (live reservations count), nothing reserved.
 */
export async function quoteCoupon<L extends PricedLine>(db: Kysely<Database>, code: string, studentId: string, lines: L[], now: number, floor = 0): Promise<CouponPrice<L>> {
  const coupon = await couponByCode(db, code);
  const priced = priceLines(coupon, lines, now, floor);
  await releaseExpired(db, coupon.id, now);
  const fresh = await db.selectFrom('coupons').select('taken').where('id', '=', coupon.id).executeTakeFirstOrThrow();
  if (coupon.max_uses !== null && Number(fresh.taken) >= coupon.max_uses) throw new Refused(COUPON_REFUSALS.usedUp);
  if (coupon.per_student !== null && (await studentUses(db, coupon.id, studentId, now)) >= coupon.per_student) throw new Refused(COUPON_REFUSALS.perStudent);
  return priced;
}

/** Gives back the uses held by checkouts whose hold ran out. */
async function releaseExpired(db: Kysely<Database>, couponId: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('coupon_uses')
      .set({ status: 'expired' })
      .where('coupon_id', '=', couponId)
      .where('status', '=', 'reserved')
      .where('expires_at', '<=', now)
      .executeTakeFirst();
    const n = Number(r.numUpdatedRows);
    if (n) await trx.updateTable('coupons').set((eb) => ({ taken: eb('taken', '-', n) })).where('id', '=', couponId).execute();
  });
}

/**
 * Reserves one use for a checkout about to ask the gateway for the discounted total; throws
 * Refused when none is left. The reservation's id is the checkout's key until the gateway's
 * request id is known (`attachReservation`).
 */
export async function reserveCoupon(db: Kysely<Database>, req: { couponId: string; studentId: string; discount: number; cartTotal: number; now: number }): Promise<string> {
  await releaseExpired(db, req.couponId, req.now);
  const id = newId();
  await db.transaction().execute(async (trx) => {
    // the conditional update is the cap: it also holds the coupon's row until commit, so the
    // per-student count below sees every other reservation of this coupon
    const r = await trx
      .updateTable('coupons')
      .set((eb) => ({ taken: eb('taken', '+', 1) }))
      .where('id', '=', req.couponId)
      .where((eb) => eb.or([eb('max_uses', 'is', null), eb('taken', '<', eb.ref('max_uses'))]))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new Refused(COUPON_REFUSALS.usedUp);
    const coupon = await trx.selectFrom('coupons').select('per_student').where('id', '=', req.couponId).executeTakeFirstOrThrow();
    if (coupon.per_student !== null && (await studentUses(trx, req.couponId, req.studentId, req.now)) >= coupon.per_student) throw new Refused(COUPON_REFUSALS.perStudent);
    await trx
      .insertInto('coupon_uses')
      .values({
        id, coupon_id: req.couponId, student_id: req.studentId, checkout_id: `pending:${id}`, payment_id: null, status: 'reserved',
        discount: req.discount, cart_total: req.cartTotal, over_cap: 0, expires_at: req.now + COUPON_HOLD_MS, created_at: req.now, used_at: null,
      })
      .execute();
  });
  return id;
}

/** Binds a reservation to the gateway's payment request it was made for. */
export async function attachReservation(db: Kysely<Database>, reservationId: string, checkoutId: string): Promise<void> {
  await db.updateTable('coupon_uses').set({ checkout_id: checkoutId }).where('id', '=', reservationId).execute();
}

/** Gives a reservation back (the gateway refused the request, or the charge bought nothing). */
export async function releaseReservation(db: Kysely<Database> | Transaction<Database>, reservationId: string): Promise<void> {
  const run = async (trx: Transaction<Database>) => {
    const use = await trx.selectFrom('coupon_uses').select(['coupon_id', 'status']).where('id', '=', reservationId).executeTakeFirst();
    if (!use) return;
    const r = await trx.updateTable('coupon_uses').set({ status: 'expired' }).where('id', '=', reservationId).where('status', '=', 'reserved').executeTakeFirst();
    if (Number(r.numUpdatedRows)) await trx.updateTable('coupons').set((eb) => ({ taken: eb('taken', '-', 1) })).where('id', '=', use.coupon_id).execute();
  };
  if (db.isTransaction) await run(db as Transaction<Database>);
  else await db.transaction().execute(run);
}

/**
 * Counts the checkout's coupon use, in the transaction that records its payment: once, since
 * a payment is recorded once. `bought` false (a second charge of a cart already bought) gives
 * the use back instead.
 */
export async function settleCouponUse(trx: Transaction<Database>, checkoutId: string, paymentId: string, now: number, bought = true): Promise<void> {
  const use = await trx.selectFrom('coupon_uses').selectAll().where('checkout_id', '=', checkoutId).executeTakeFirst();
  if (!use || use.status === 'used') return;
  if (!bought) return releaseReservation(trx, use.id);
  let over = 0;
  if (use.status !== 'reserved') {
    // the hold ran out and was given back: take a use again, past the cap if it must be
    const r = await trx
      .updateTable('coupons')
      .set((eb) => ({ taken: eb('taken', '+', 1) }))
      .where('id', '=', use.coupon_id)
      .where((eb) => eb.or([eb('max_uses', 'is', null), eb('taken', '<', eb.ref('max_uses'))]))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) {
      over = 1;
      await trx.updateTable('coupons').set((eb) => ({ taken: eb('taken', '+', 1) })).where('id', '=', use.coupon_id).execute();
    }
  }
  await trx.updateTable('coupon_uses').set({ status: 'used', payment_id: paymentId, used_at: now, over_cap: over }).where('id', '=', use.id).execute();
  await trx.updateTable('coupons').set((eb) => ({ used: eb('used', '+', 1) })).where('id', '=', use.coupon_id).execute();
}
