import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import type { Database, ProductType } from '../db/schema.ts';
import { csvLine } from '../util/csv.ts';
import { CATALOGUE_ID } from '../util/ids.ts';
import { dateWithZone } from '../util/institute-time.ts';
import { DAY_MS } from './purchases.ts';

// Staff's view of the payments: a filtered, sorted table that pages by keyset (a page costs the
// same at row 10 as at row 1,000,000), the same rows as CSV, and revenue by day and by course.

export const PAYMENT_STATUSES = ['Credit', 'Refunded'] as const;
export const RECORDED_BY = ['app', 'webhook', 'reconciliation', 'staff'] as const;

export interface ItemFilter {
  productType: ProductType;
  productId: string;
  /** A single chapter of a course; '' or undefined for anything bought of the item. */
  chapterId?: string;
}

export interface PaymentFilter {
  /** Recorded at or after (ms). */
  from?: number;
  /** Recorded before (ms). */
  to?: number;
  status?: (typeof PAYMENT_STATUSES)[number];
  /** students.id */
  studentId?: string;
  /** Only second charges of one cart (they bought nothing: refund them). */
  duplicate?: boolean;
  item?: ItemFilter;
}

export type PaymentSort = 'created_at' | 'amount';

export interface PaymentPageRequest {
  filter: PaymentFilter;
  sort: PaymentSort;
  dir: 'asc' | 'desc';
  /** The `next` of the previous page. */
  after?: string;
  limit: number;
  /** Up to this many payments of the filter's item are read from its purchases (default 2,000). */
  fewItemPayments?: number;
}

export interface PaymentListRow {
  id: string;
  gateway_payment_id: string;
  created_at: number;
  amount: number;
  currency: string;
  status: string;
  kind: string;
  mode: string;
  instrument_type: string;
  purpose: string;
  recorded_by: string;
  /** The first charge's gateway payment id when this charge paid the same cart again. */
  duplicate_of_gateway_id: string | null;
  student_id: string | null;
  student_name: string | null;
  student_email: string | null;
  student_mobile: string | null;
  refund_status: string | null;
  refund_done_at: number | null;
  gateway_refund_id: string | null;
  /** Paise refunded so far, over all its refunds. */
  refunded: number;
}

/** Counting stops here: "more than 10,000" is as useful to staff as the exact figure, and far cheaper. */
export const COUNT_CAP = 10_000;

/** "video:course", "video:course:chapter", "Notes:book", "combonotes:package"; null when malformed. */
export function parseItemFilter(text: string): ItemFilter | null {
  const [type, productId, chapterId, ...rest] = text.split(':');
  if (rest.length || !['video', 'Notes', 'combonotes'].includes(type) || !CATALOGUE_ID.test(productId ?? '')) return null;
  if (chapterId !== undefined && (type !== 'video' || !CATALOGUE_ID.test(chapterId))) return null;
  return { productType: type as ProductType, productId, chapterId };
}

/** The page cursor: the last row's sort value and id. */
export function encodeCursor(value: number, id: string): string {
  return Buffer.from(JSON.stringify([value, id])).toString('base64url');
}

export function decodeCursor(cursor: string): [number, string] | null {
  try {
    const v = JSON.parse(Buffer.from(cursor, 'base64url').toString()) as unknown;
    if (Array.isArray(v) && v.length === 2 && Number.isSafeInteger(v[0]) && typeof v[1] === 'string' && v[1].length <= 64) return [v[0], v[1]];
  } catch {
    // not one of ours
  }
  return null;
}

/**
 * How an item filter is applied: from the item's purchases ('in', for an item with few
 * payments) or by checking each payment in the sort order ('exists', for a popular one, where
 * a page fills after a few rows). Either way a page costs a bounded amount of work.
 */
type ItemPlan = 'in' | 'exists';

/** Below this many payments of an item, its payments are read from its purchases. */
const FEW_ITEM_PAYMENTS = 2_000;

function itemPurchases(db: Kysely<Database>, item: ItemFilter) {
  let q = db
    .selectFrom('purchases as pu')
    .where('pu.product_type', '=', item.productType)
    .where('pu.product_id', '=', item.productId)
    .where('pu.payment_id', 'is not', null);
  if (item.chapterId) q = q.where('pu.chapter_id', '=', item.chapterId);
  return q;
}

function filtered(db: Kysely<Database>, f: PaymentFilter, plan: ItemPlan = 'in') {
  let q = db.selectFrom('payments as p');
  if (f.from !== undefined) q = q.where('p.created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('p.created_at', '<', f.to);
  if (f.status) q = q.where('p.status', '=', f.status);
  if (f.studentId) q = q.where('p.student_id', '=', f.studentId);
  if (f.duplicate) q = q.where('p.duplicate_of', 'is not', null);
  const item = f.item;
  if (item && plan === 'in') q = q.where('p.id', 'in', itemPurchases(db, item).select('pu.payment_id') as never);
  if (item && plan === 'exists') {
    // a correlated lookup that the planner cannot turn into a join: it walks the payments in
    // the page's order and stops once the page is full, whatever it guesses of the item's share
    q = q.where((eb) => {
      let sub = eb.selectFrom('purchases as pu').select('pu.id').where('pu.product_type', '=', item.productType).where('pu.product_id', '=', item.productId).whereRef('pu.payment_id', '=', 'p.id');
      if (item.chapterId) sub = sub.where('pu.chapter_id', '=', item.chapterId);
      return eb(sub.limit(1), 'is not', null);
    });
  }
  return q;
}

/** Counts up to COUNT_CAP + 1 rows of a query. */
async function cappedCount(db: Kysely<Database>, q: { as(alias: 'c'): never }): Promise<number> {
  const r = await db.selectFrom(q.as('c')).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number((r as { n: number }).n);
}

const PAYMENT_COLUMNS = [
  'p.id', 'p.gateway_payment_id', 'p.created_at', 'p.amount', 'p.currency', 'p.status', 'p.kind', 'p.mode', 'p.instrument_type', 'p.purpose', 'p.recorded_by',
  'p.student_id', 's.name as student_name', 's.email as student_email', 's.mobile as student_mobile', 'd.gateway_payment_id as duplicate_of_gateway_id',
] as const;
const LIST_COLUMNS = [...PAYMENT_COLUMNS, 'r.status as refund_status', 'r.done_at as refund_done_at', 'r.gateway_refund_id'] as const;

async function pageRows(db: Kysely<Database>, req: PaymentPageRequest, after: [number, string] | null, plan: ItemPlan): Promise<PaymentListRow[]> {
  const col = req.sort === 'amount' ? 'p.amount' : 'p.created_at';
  let q = filtered(db, req.filter, plan)
    .leftJoin('students as s', 's.id', 'p.student_id')
    .leftJoin('payments as d', 'd.id', 'p.duplicate_of')
    // the payment's latest refund (a payment may be refunded in parts)
    .leftJoin('refunds as r', (j) =>
      j.onRef('r.payment_id', '=', 'p.id').on('r.seq', '=', (eb) => eb.selectFrom('refunds as r2').select((e) => e.fn.max('r2.seq').as('m')).whereRef('r2.payment_id', '=', 'p.id')),
    )
    .select([...LIST_COLUMNS, (eb) => eb.selectFrom('refunds as r3').select((e) => e.fn.coalesce(e.fn.sum<number>('r3.amount'), e.lit(0)).as('n')).whereRef('r3.payment_id', '=', 'p.id').where('r3.status', '=', 'done').as('refunded')]);
  if (after) {
    const op = req.dir === 'desc' ? '<' : '>';
    q = q.where((eb) => eb(eb.refTuple(col, 'p.id'), op, eb.tuple(after[0], after[1])) as Expression<SqlBool>);
  }
  const rows = await q.orderBy(col, req.dir).orderBy('p.id', req.dir).limit(req.limit).execute();
  return rows.map((r) => ({ ...r, refunded: Number(r.refunded ?? 0), created_at: Number(r.created_at), amount: Number(r.amount), refund_done_at: r.refund_done_at === null ? null : Number(r.refund_done_at) }));
}

export async function listPayments(db: Kysely<Database>, req: PaymentPageRequest): Promise<{ rows: PaymentListRow[]; next: string | null; total: number; more: boolean }> {
  const after = req.after ? decodeCursor(req.after) : null;
  const { plan, itemCount } = await itemPlan(db, req.filter, req.fewItemPayments);
  const rows = await pageRows(db, { ...req, limit: req.limit + 1 }, after, plan);
  const hasNext = rows.length > req.limit;
  const page = hasNext ? rows.slice(0, req.limit) : rows;
  const last = page[page.length - 1];
  const { item: _item, ...others } = req.filter;
  const n =
    itemCount !== null && !Object.values(others).some((v) => v !== undefined)
      ? itemCount
      : await cappedCount(db, filtered(db, req.filter, plan).select('p.id').limit(COUNT_CAP + 1) as never);
  return {
    rows: page,
    next: hasNext && last ? encodeCursor(req.sort === 'amount' ? last.amount : last.created_at, last.id) : null,
    total: Math.min(n, COUNT_CAP),
    more: n > COUNT_CAP,
  };
}

/** The plan for the filter's item, and (capped) how many payments bought it. */
async function itemPlan(db: Kysely<Database>, f: PaymentFilter, few = FEW_ITEM_PAYMENTS): Promise<{ plan: ItemPlan; itemCount: number | null }> {
  if (!f.item) return { plan: 'in', itemCount: null };
  const itemCount = await cappedCount(db, itemPurchases(db, f.item).select('pu.payment_id').distinct().limit(COUNT_CAP + 1) as never);
  return { plan: itemCount <= few ? 'in' : 'exists', itemCount };
}

/** Every row the filter selects, in batches, for an export of any size in bounded memory. */
export async function* allPayments(db: Kysely<Database>, filter: PaymentFilter, sort: PaymentSort, dir: 'asc' | 'desc', batch = 1000): AsyncGenerator<PaymentListRow> {
  let after: [number, string] | null = null;
  const { plan } = await itemPlan(db, filter);
  for (;;) {
    const rows = await pageRows(db, { filter, sort, dir, limit: batch }, after, plan);
    for (const r of rows) yield r;
    if (rows.length < batch) return;
    const last = rows[rows.length - 1];
    after = [sort === 'amount' ? last.amount : last.created_at, last.id];
  }
}

/** One payment with what it bought and its refund. */
export async function paymentDetail(db: Kysely<Database>, id: string) {
  const payment = await db
    .selectFrom('payments as p')
    .leftJoin('students as s', 's.id', 'p.student_id')
    .leftJoin('payments as d', 'd.id', 'p.duplicate_of')
    .select([...PAYMENT_COLUMNS, 'p.gateway_payment_request_id', 'p.duplicate_of', 'p.raw'])
    .where('p.id', '=', id)
    .executeTakeFirst();
  if (!payment) return null;
  const [purchases, refunds] = await Promise.all([
    db
      .selectFrom('purchases')
      .select(['id', 'product_type', 'product_id', 'chapter_id', 'offer_id', 'fee_paid', 'renewal', 'starts_at', 'expires_at', 'refunded_at'])
      .where('payment_id', '=', id)
      .orderBy('created_at')
      .execute(),
    db.selectFrom('refunds').selectAll().where('payment_id', '=', id).orderBy('seq').execute(),
  ]);
  const refund = refunds[refunds.length - 1];
  const refunded = refunds.reduce((a, r) => a + (r.status === 'done' ? Number(r.amount) : 0), 0);
  const names = await itemNames(db, purchases.map((p) => ({ productType: p.product_type, productId: p.product_id, chapterId: p.chapter_id })));
  const { raw, ...rest } = payment;
  return {
    payment: rest,
    purchases: purchases.map((p) => ({ ...p, name: names.get(itemKey(p.product_type, p.product_id, p.chapter_id)) ?? p.product_id })),
    refund: refund ?? null,
    refunds,
    /** Paise still refundable. */
    left: Number(payment.amount) - refunded,
  };
}

export const itemKey = (type: string, id: string, chapter = '') => `${type}\n${id}\n${chapter}`;

/** Display names of items (a chapter as "Course · Chapter"). */
export async function itemNames(db: Kysely<Database>, items: { productType: string; productId: string; chapterId?: string }[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const ids = (t: string) => [...new Set(items.filter((i) => i.productType === t).map((i) => i.productId))];
  const courses = ids('video');
  const chapters = [...new Set(items.filter((i) => i.productType === 'video' && i.chapterId).map((i) => i.chapterId!))];
  const [c, ch, b, pk] = await Promise.all([
    courses.length ? db.selectFrom('courses').select(['id', 'name']).where('id', 'in', courses).execute() : [],
    chapters.length ? db.selectFrom('chapters').select(['id', 'name']).where('id', 'in', chapters).execute() : [],
    ids('Notes').length ? db.selectFrom('books').select(['id', 'name']).where('id', 'in', ids('Notes')).execute() : [],
    ids('combonotes').length ? db.selectFrom('packages').select(['id', 'name']).where('id', 'in', ids('combonotes')).execute() : [],
  ]);
  const course = new Map(c.map((r) => [r.id, r.name]));
  const chapter = new Map(ch.map((r) => [r.id, r.name]));
  for (const i of items) {
    const k = itemKey(i.productType, i.productId, i.chapterId);
    if (i.productType === 'video') names.set(k, [course.get(i.productId) ?? i.productId, i.chapterId ? (chapter.get(i.chapterId) ?? i.chapterId) : ''].filter(Boolean).join(' · '));
  }
  for (const r of b) names.set(itemKey('Notes', r.id), r.name);
  for (const r of pk) names.set(itemKey('combonotes', r.id), r.name);
  return names;
}

// ---- revenue ----

/** The longest report range: a year and a bit, so one report stays a bounded piece of work. */
export const MAX_REPORT_DAYS = 400;

export interface RevenueDay {
  day: string; // YYYY-MM-DD in the report's time zone
  payments: number;
  gross: number; // paise
  refunds: number; // paise refunded that day
  net: number;
}

export interface RevenueItem {
  productType: ProductType | 'free-form';
  productId: string;
  name: string;
  purchases: number;
  gross: number;
  refunded: number;
  net: number;
}

/**
 * Revenue per day of [from, to) (ms, whole days in the zone `offsetMinutes` east of UTC):
 * payments recorded that day, and refunds made that day. Days without either are there with zeros.
 */
export async function revenueByDay(db: Kysely<Database>, from: number, to: number, offsetMinutes: number): Promise<RevenueDay[]> {
  const off = Math.trunc(offsetMinutes) * 60_000;
  // integer literals (both are whole numbers of our own), so that both databases divide as integers
  const dayOf = (col: string) => sql<number>`(${sql.ref(col)} + ${sql.lit(off)}) / ${sql.lit(DAY_MS)}`;
  const [paid, refunded] = await Promise.all([
    db
      .selectFrom('payments')
      .select([dayOf('created_at').as('d'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('amount').as('total')])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .groupBy(dayOf('created_at'))
      .execute(),
    db
      .selectFrom('refunds')
      .select([dayOf('done_at').as('d'), (eb) => eb.fn.sum<number>('amount').as('total')])
      .where('status', '=', 'done')
      .where('done_at', '>=', from)
      .where('done_at', '<', to)
      .groupBy(dayOf('done_at'))
      .execute(),
  ]);
  const days = new Map<number, RevenueDay>();
  const first = Math.floor((from + off) / DAY_MS);
  const last = Math.floor((to - 1 + off) / DAY_MS);
  for (let d = first; d <= last; d++) days.set(d, { day: new Date(d * DAY_MS).toISOString().slice(0, 10), payments: 0, gross: 0, refunds: 0, net: 0 });
  for (const r of paid) {
    const e = days.get(Math.floor(Number(r.d)));
    if (e) Object.assign(e, { payments: Number(r.n), gross: Number(r.total) });
  }
  for (const r of refunded) {
    const e = days.get(Math.floor(Number(r.d)));
    if (e) e.refunds = Number(r.total);
  }
  for (const e of days.values()) e.net = e.gross - e.refunds;
  return [...days.values()];
}

/**
 * Revenue of [from, to) by what was bought: each course (its chapters and whole-course offers
 * together), book and package, from the fee paid for each purchase; free-form payments as one
 * line. Refunded shows what of it was refunded since.
 */
export async function revenueByCourse(db: Kysely<Database>, from: number, to: number): Promise<RevenueItem[]> {
  const [bought, freeForm] = await Promise.all([
    db
      .selectFrom('purchases as pu')
      .innerJoin('payments as p', 'p.id', 'pu.payment_id')
      .select([
        'pu.product_type',
        'pu.product_id',
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('pu.fee_paid').as('gross'),
        (eb) => eb.fn.sum<number>(eb.case().when('pu.refunded_at', 'is not', null).then(eb.ref('pu.fee_paid')).else(0).end()).as('refunded'),
      ])
      .where('p.created_at', '>=', from)
      .where('p.created_at', '<', to)
      .groupBy(['pu.product_type', 'pu.product_id'])
      .execute(),
    db
      .selectFrom('payments as p')
      .select([
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.sum<number>('p.amount').as('gross'),
        // a payment may be refunded in parts: their sum, not a row per part
        (eb) =>
          eb.fn
            .sum<number>(eb.selectFrom('refunds as r').select((e) => e.fn.coalesce(e.fn.sum<number>('r.amount'), e.lit(0)).as('x')).whereRef('r.payment_id', '=', 'p.id').where('r.status', '=', 'done'))
            .as('refunded'),
      ])
      .where('p.kind', '=', 'free-form')
      .where('p.created_at', '>=', from)
      .where('p.created_at', '<', to)
      .executeTakeFirstOrThrow(),
  ]);
  const names = await itemNames(db, bought.map((b) => ({ productType: b.product_type, productId: b.product_id })));
  const items: RevenueItem[] = bought.map((b) => ({
    productType: b.product_type,
    productId: b.product_id,
    name: names.get(itemKey(b.product_type, b.product_id)) ?? b.product_id,
    purchases: Number(b.n),
    gross: Number(b.gross),
    refunded: Number(b.refunded),
    net: Number(b.gross) - Number(b.refunded),
  }));
  if (Number(freeForm.n) > 0) {
    const gross = Number(freeForm.gross);
    const refunded = Number(freeForm.refunded ?? 0);
    items.push({ productType: 'free-form', productId: '', name: 'Other payments (free-form)', purchases: Number(freeForm.n), gross, refunded, net: gross - refunded });
  }
  return items.sort((a, b) => b.net - a.net || a.name.localeCompare(b.name));
}

// ---- export ----

const CSV_HEADER = [
  'recorded at', 'payment id', 'student', 'e-mail', 'mobile', 'amount', 'currency', 'status', 'kind', 'recorded by', 'mode', 'instrument', 'purpose',
  'refund', 'refunded at', 'gateway refund id', 'second charge of', 'items', 'invoice', 'taxable value', 'CGST', 'SGST', 'IGST',
];

/** Time as "YYYY-MM-DD HH:MM:SS" in the zone `offsetMinutes` east of UTC. */
export function localTime(ms: number, offsetMinutes: number): string {
  return new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** What each payment of a batch bought ("A; B") and its invoice, for the CSV. */
async function csvExtras(db: Kysely<Database>, ids: string[]) {
  if (!ids.length) return { items: new Map<string, string>(), invoices: new Map<string, { number: string; taxable: number; cgst: number; sgst: number; igst: number }>() };
  const [bought, invoices] = await Promise.all([
    db.selectFrom('purchases').select(['payment_id', 'product_type', 'product_id', 'chapter_id']).where('payment_id', 'in', ids).orderBy('created_at').execute(),
    db.selectFrom('invoices').select(['payment_id', 'number', 'taxable', 'cgst', 'sgst', 'igst']).where('payment_id', 'in', ids).where('kind', '=', 'invoice').execute(),
  ]);
  const names = await itemNames(db, bought.map((b) => ({ productType: b.product_type, productId: b.product_id, chapterId: b.chapter_id })));
  const items = new Map<string, string>();
  for (const b of bought) {
    const name = names.get(itemKey(b.product_type, b.product_id, b.chapter_id)) ?? b.product_id;
    items.set(b.payment_id!, items.has(b.payment_id!) ? `${items.get(b.payment_id!)}; ${name}` : name);
  }
  return { items, invoices: new Map(invoices.map((i) => [i.payment_id, { ...i, taxable: Number(i.taxable), cgst: Number(i.cgst), sgst: Number(i.sgst), igst: Number(i.igst) }])) };
}

/**
 * The filtered payments as CSV lines (a byte-order mark and the header first, so spreadsheets
 * read it as UTF-8), times with their zone, streamed from the database in batches.
 */
export async function* paymentsCsv(db: Kysely<Database>, filter: PaymentFilter, sort: PaymentSort, dir: 'asc' | 'desc', offsetMinutes: number): AsyncGenerator<string> {
  yield '\uFEFF' + csvLine(CSV_HEADER);
  const money = (paise: number) => (paise / 100).toFixed(2);
  let batch: PaymentListRow[] = [];
  const flush = async function* () {
    const { items, invoices } = await csvExtras(db, batch.map((r) => r.id));
    for (const r of batch) {
      const inv = invoices.get(r.id);
      yield csvLine([
        dateWithZone(r.created_at, offsetMinutes), r.gateway_payment_id, r.student_name, r.student_email, r.student_mobile,
        money(r.amount), r.currency, r.status, r.kind, r.recorded_by, r.mode, r.instrument_type, r.purpose,
        r.refund_status ?? '', r.refund_done_at === null ? '' : dateWithZone(r.refund_done_at, offsetMinutes), r.gateway_refund_id ?? '', r.duplicate_of_gateway_id ?? '',
        items.get(r.id) ?? '', inv?.number ?? '', inv ? money(inv.taxable) : '', inv ? money(inv.cgst) : '', inv ? money(inv.sgst) : '', inv ? money(inv.igst) : '',
      ]);
    }
    batch = [];
  };
  for await (const r of allPayments(db, filter, sort, dir)) {
    batch.push(r);
    if (batch.length >= 500) yield* flush();
  }
  yield* flush();
}
