import type { Kysely } from 'kysely';
import type { Database, ProductType } from '../db/schema.ts';
import { newId } from '../util/ids.ts';
import { mediaDb } from '../media/schema.ts';

// Pricing of sellable items and the creation of purchase rows. Used by the cart, by the
// recording of a paid cart, and by tests that need a student to own something.

export interface ItemKey {
  productType: ProductType;
  /** Course id ("video"), book id ("Notes") or package id ("combonotes"). */
  productId: string;
  /** Chapter id for a single chapter; '' otherwise. */
  chapterId: string;
  /** Chapter or course offer id; 'N' for notes, 'C' for packages. */
  offerId: string;
}

export interface PricedItem extends ItemKey {
  fees: number; // paise
  renewFees: number; // paise
  days: number;
  /** Watches allowed (per chapter for a course); null for notes and packages. */
  watchLimit: number | null;
  /** Chapter name for a single chapter, '' otherwise. */
  lectureName: string;
  /** Course, book or package name. */
  name: string;
}

export const DAY_MS = 86_400_000;

/** Looks the item up in the catalogue; null when it does not exist (or the offer is not its own). */
export async function priceItem(db: Kysely<Database>, item: ItemKey): Promise<PricedItem | null> {
  if (item.productType === 'video' && item.chapterId) {
    const r = await db
      .selectFrom('chapter_offers as o')
      .innerJoin('chapters as c', 'c.id', 'o.chapter_id')
      .innerJoin('courses as cr', 'cr.id', 'c.course_id')
      .select(['o.fees', 'o.renew_fees', 'o.days', 'o.watch_limit', 'c.name as lname', 'cr.name as cname'])
      .where('o.id', '=', item.offerId)
      .where('o.chapter_id', '=', item.chapterId)
      .where('c.course_id', '=', item.productId)
      .executeTakeFirst();
    return r ? { ...item, fees: r.fees, renewFees: r.renew_fees, days: r.days, watchLimit: r.watch_limit, lectureName: r.lname, name: r.cname } : null;
  }
  if (item.productType === 'video') {
    const r = await db
      .selectFrom('course_offers as o')
      .innerJoin('courses as cr', 'cr.id', 'o.course_id')
      .select(['o.fees', 'o.renew_fees', 'o.days', 'o.watch_limit', 'cr.name'])
      .where('o.id', '=', item.offerId)
      .where('o.course_id', '=', item.productId)
      .executeTakeFirst();
    return r ? { ...item, fees: r.fees, renewFees: r.renew_fees, days: r.days, watchLimit: r.watch_limit, lectureName: '', name: r.name } : null;
  }
  const table = item.productType === 'Notes' ? 'books' : 'packages';
  const r = await db.selectFrom(table).select(['price', 'validity_days', 'name']).where('id', '=', item.productId).executeTakeFirst();
  return r ? { ...item, fees: r.price, renewFees: r.price, days: r.validity_days, watchLimit: null, lectureName: '', name: r.name } : null;
}

/** Whether the item is published, so it may be put in a cart (a bought one stays owned either way). */
export async function isForSale(db: Kysely<Database>, item: ItemKey): Promise<boolean> {
  if (item.productType === 'video') {
    const course = await db.selectFrom('courses').select('published').where('id', '=', item.productId).executeTakeFirst();
    if (!course?.published) return false;
    if (!item.chapterId) return true;
    const chapter = await db.selectFrom('chapters').select('published').where('id', '=', item.chapterId).executeTakeFirst();
    return !!chapter?.published;
  }
  if (item.productType === 'Notes') {
    const book = await db
      .selectFrom('books as b')
      .innerJoin('book_categories as bc', 'bc.id', 'b.category_id')
      .select(['b.published', 'bc.published as category_published'])
      .where('b.id', '=', item.productId)
      .executeTakeFirst();
    return !!(book?.published && book.category_published);
  }
  const pack = await db.selectFrom('packages').select('published').where('id', '=', item.productId).executeTakeFirst();
  return !!pack?.published;
}

export interface GrantOptions {
  studentId: string;
  item: ItemKey;
  /** The payments row this purchase was paid by. */
  paymentId: string | null;
  /** Renewal of an expired purchase: charged the renewal fee. */
  renewal?: boolean;
  /** Amount paid for this item, paise; defaults to the catalogue's fee (or renewal fee). */
  feePaid?: number;
  /** Days and watch limit as sold; default the offer's current ones. */
  terms?: { days: number; watchLimit: number | null };
  now?: number;
}

/**
 * Creates the purchase row for one item, running for the offer's days from `now` with the
 * offer's watch limit. Pass a transaction as `db` to make it part of a larger record.
 * Throws when the item is not in the catalogue.
 */
export async function grantPurchase(db: Kysely<Database>, opts: GrantOptions): Promise<string> {
  const priced = await priceItem(db, opts.item);
  if (!priced) throw new Error('grantPurchase: the item is not in the catalogue');
  const now = opts.now ?? Date.now();
  const id = newId();
  await db
    .insertInto('purchases')
    .values({
      id,
      student_id: opts.studentId,
      product_type: priced.productType,
      product_id: priced.productId,
      chapter_id: priced.chapterId,
      offer_id: priced.offerId,
      payment_id: opts.paymentId,
      fee_paid: opts.feePaid ?? (opts.renewal ? priced.renewFees : priced.fees),
      renewal: opts.renewal ? 1 : 0,
      starts_at: now,
      expires_at: now + (opts.terms?.days ?? priced.days) * DAY_MS,
      watch_limit: opts.terms ? opts.terms.watchLimit : priced.watchLimit,
      watches_used: 0,
      created_at: now,
    })
    .execute();
  return id;
}

/** Whether the student ever bought this item (any purchase row, running or not, that was not refunded). */
export async function everBought(db: Kysely<Database>, studentId: string, item: Pick<ItemKey, 'productType' | 'productId' | 'chapterId'>): Promise<boolean> {
  const r = await db
    .selectFrom('purchases')
    .select('id')
    .where('student_id', '=', studentId)
    .where('product_type', '=', item.productType)
    .where('product_id', '=', item.productId)
    .where('chapter_id', '=', item.chapterId)
    .where('refunded_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return !!r;
}

/**
 * Ends every purchase the payment paid for, as of `now`: it is no longer owned, counts no more
 * watches, its open playback grants stop, and, being refunded, it does not make a later
 * purchase of the item a renewal. Run it in the transaction that marks the refund done; the
 * number of purchases it ended.
 */
export async function endPurchasesOfPayment(db: Kysely<Database>, paymentId: string, now: number, only?: string[]): Promise<number> {
  // a partial refund ends the purchases staff chose, or none (a goodwill refund)
  if (only && !only.length) return 0;
  await mediaDb(db)
    .updateTable('playback_grants')
    .set({ expires_at: now })
    .where('purchase_id', 'in', (eb) => {
      const q = eb.selectFrom('purchases').select('id').where('payment_id', '=', paymentId);
      return only ? q.where('id', 'in', only) : q;
    })
    .where('expires_at', '>', now)
    .execute();
  let q = db
    .updateTable('purchases')
    .set((eb) => ({
      refunded_at: now,
      expires_at: eb.case().when('expires_at', '>', now).then(now).else(eb.ref('expires_at')).end(),
    }))
    .where('payment_id', '=', paymentId)
    .where('refunded_at', 'is', null);
  if (only) q = q.where('id', 'in', only);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows);
}
