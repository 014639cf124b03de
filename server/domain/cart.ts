/*
 * Reads one student's cart through four parallel queries, one for each form a cart row takes: a
 * chapter, a whole course, a book or a package. Inner joins with the catalogue supply the prices
 * and also drop the rows that no longer match. The results are then brought to one row shape, put
 * in the order they were added and turned into lines, each carrying typed values and a mostly text
 * record of the same data. Nothing is written here.
 */
import type { Kysely } from 'kysely';
import type { Database, ProductType } from '../db/schema.ts';
import { formatRupees } from '../util/money.ts';

// A student's cart, priced from the catalogue at the moment it is read. The total is the sum of
// each line's applicable fee (the renewal fee for a renewal). A row whose item or offer has left
// the catalogue, or is unpublished (no longer for sale), is not listed and not charged.

export interface CartItemRecord {
  chk_id: string;
  offer_un_id: string;
  coures_id: string;
  chprt_id: string;
  l_name: string;
  c_name: string;
  /**
   * '1' means re_ner_fees is the fee charged, '0' means fees is; the record carries both either
   * way.
   */
  renew_status: '0' | '1';
  fees: string;
  re_ner_fees: string;
  valid_for_days: string;
  product_type: ProductType;
}

export interface CartLine {
  id: string;
  productType: ProductType;
  productId: string;
  /**
   * Empty for a video line that covers the whole course.
   */
  chapterId: string;
  offerId: string;
  renewal: boolean;
  /** The fee that applies to this line, paise. */
  amount: number;
  /** The offer's days and watches as the student sees them (what a payment of this cart buys). */
  days: number;
  /**
   * Null for books and packages; for videos it is the offer's own value.
   */
  watchLimit: number | null;
  record: CartItemRecord;
}

export interface Cart {
  lines: CartLine[];
  /** Sum of the lines' applicable fees, paise. */
  total: number;
}

/**
 * The common shape of the four query results, with fees still in paise.
 */
interface Row {
  id: string;
  product_type: ProductType;
  product_id: string;
  chapter_id: string;
  offer_id: string;
  renewal: number;
  created_at: number;
  fees: number;
  renew_fees: number;
  days: number;
  watch_limit: number | null;
  lname: string;
  cname: string;
}

export async function loadCart(db: Kysely<Database>, studentId: string): Promise<Cart> {
  // Holds the student filter, so every query built on it stays within this student's cart.
  const base = () =>
    db
      .selectFrom('cart_items as ci')
      .where('ci.student_id', '=', studentId)
      .select(['ci.id', 'ci.product_type', 'ci.product_id', 'ci.chapter_id', 'ci.offer_id', 'ci.renewal', 'ci.created_at']);
  // The conditions exclude each other: product_type separates the kinds, and an empty or filled
  // chapter_id separates the two video queries, so a cart row fits at most one. An offer must also
  // belong to the row's own chapter or course, or the row drops out.
  const [chapters, courses, books, packages] = await Promise.all([
    base()
      .innerJoin('chapter_offers as o', (j) => j.onRef('o.id', '=', 'ci.offer_id').onRef('o.chapter_id', '=', 'ci.chapter_id'))
      .innerJoin('chapters as c', (j) => j.onRef('c.id', '=', 'ci.chapter_id').onRef('c.course_id', '=', 'ci.product_id'))
      .innerJoin('courses as cr', 'cr.id', 'c.course_id')
      .select(['o.fees', 'o.renew_fees', 'o.days', 'o.watch_limit', 'c.name as lname', 'cr.name as cname'])
      .where('c.published', '=', 1)
      .where('cr.published', '=', 1)
      .where('ci.product_type', '=', 'video')
      .where('ci.chapter_id', '<>', '')
      .execute(),
    base()
      .innerJoin('course_offers as o', (j) => j.onRef('o.id', '=', 'ci.offer_id').onRef('o.course_id', '=', 'ci.product_id'))
      .innerJoin('courses as cr', 'cr.id', 'ci.product_id')
      .select(['o.fees', 'o.renew_fees', 'o.days', 'o.watch_limit', 'cr.name as cname'])
      .where('cr.published', '=', 1)
      .where('ci.product_type', '=', 'video')
      .where('ci.chapter_id', '=', '')
      .execute(),
    base()
      .innerJoin('books as b', 'b.id', 'ci.product_id')
      .innerJoin('book_categories as bc', 'bc.id', 'b.category_id')
      .select(['b.price as fees', 'b.validity_days as days', 'b.name as cname'])
      .where('b.published', '=', 1)
      .where('bc.published', '=', 1)
      .where('ci.product_type', '=', 'Notes')
      .execute(),
    base()
      .innerJoin('packages as k', 'k.id', 'ci.product_id')
      .select(['k.price as fees', 'k.validity_days as days', 'k.name as cname'])
      .where('k.published', '=', 1)
      .where('ci.product_type', '=', 'combonotes')
      .execute(),
  ]);
  // Books and packages have a single price, so it is copied to renew_fees: renewing a book priced
  // at 50000 paise costs 50000.
  const rows: Row[] = [
    ...chapters,
    ...courses.map((r) => ({ ...r, lname: '' })),
    ...books.map((r) => ({ ...r, renew_fees: r.fees, watch_limit: null, lname: '' })),
    ...packages.map((r) => ({ ...r, renew_fees: r.fees, watch_limit: null, lname: '' })),
  ];
  // Joining the lists grouped the rows by type; this restores the order of adding, with the id
  // settling equal times so that the order is stable between reads.
  rows.sort((a, b) => a.created_at - b.created_at || (a.id < b.id ? -1 : 1));
  const lines = rows.map((r): CartLine => {
    const renewal = r.renewal === 1;
    return {
      id: r.id,
      productType: r.product_type,
      productId: r.product_id,
      chapterId: r.chapter_id,
      offerId: r.offer_id,
      renewal,
      amount: renewal ? r.renew_fees : r.fees,
      days: r.days,
      watchLimit: r.watch_limit,
      record: {
        chk_id: r.id,
        offer_un_id: r.offer_id,
        coures_id: r.product_id,
        chprt_id: r.chapter_id,
        l_name: r.lname,
        c_name: r.cname,
        renew_status: renewal ? '1' : '0',
        fees: formatRupees(r.fees),
        re_ner_fees: formatRupees(r.renew_fees),
        valid_for_days: String(r.days),
        product_type: r.product_type,
      },
    };
  });
  // An empty cart totals 0. A renewal with fees 50000 and renew_fees 30000 beside a new line of
  // 20000 gives 50000 paise.
  return { lines, total: lines.reduce((s, l) => s + l.amount, 0) };
}
