import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import type { Database, InvoiceTable } from '../db/schema.ts';
import { csvLine } from '../util/csv.ts';
import { dateWithZone } from '../util/institute-time.ts';
import { stateByCode } from './gst-states.ts';
import { decodeCursor, encodeCursor } from './payments.ts';
import { DAY_MS } from './purchases.ts';

// The register of invoices and credit notes, as the institute's accountant reads it: newest
// first in keyset pages (a page costs the same at the millionth row as at the first), the same
// rows as CSV, and the monthly summary by place of supply and rate that consumer sales are
// filed with. Credit notes count against the month they are issued in.

export interface RegisterFilter {
  /** Issued at or after (ms). */
  from?: number;
  /** Issued before (ms). */
  to?: number;
}

export type RegisterRow = Pick<
  InvoiceTable,
  | 'id' | 'kind' | 'number' | 'issued_at' | 'registered' | 'student_name' | 'student_state' | 'student_state_code' | 'place_of_supply' | 'supply_assumed'
  | 'rate_bp' | 'taxable' | 'cgst' | 'sgst' | 'igst' | 'total' | 'payment_id'
> & {
  gateway_payment_id: string | null;
  mode: string | null;
  instrument_type: string | null;
  recorded_by: string | null;
  /** A credit note's invoice number. */
  against: string | null;
};

async function pageRows(db: Kysely<Database>, filter: RegisterFilter, after: [number, string] | null, limit: number): Promise<RegisterRow[]> {
  let q = db
    .selectFrom('invoices as i')
    .leftJoin('payments as p', 'p.id', 'i.payment_id')
    .leftJoin('invoices as a', 'a.id', 'i.invoice_id')
    .select([
      'i.id', 'i.kind', 'i.number', 'i.issued_at', 'i.registered', 'i.student_name', 'i.student_state', 'i.student_state_code', 'i.place_of_supply', 'i.supply_assumed',
      'i.rate_bp', 'i.taxable', 'i.cgst', 'i.sgst', 'i.igst', 'i.total', 'i.payment_id',
      'p.gateway_payment_id', 'p.mode', 'p.instrument_type', 'p.recorded_by', 'a.number as against',
    ]);
  if (filter.from !== undefined) q = q.where('i.issued_at', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('i.issued_at', '<', filter.to);
  if (after) q = q.where((eb) => eb(eb.refTuple('i.issued_at', 'i.id'), '<', eb.tuple(after[0], after[1])) as Expression<SqlBool>);
  const rows = await q.orderBy('i.issued_at', 'desc').orderBy('i.id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    ...r,
    issued_at: Number(r.issued_at),
    ...Object.fromEntries((['taxable', 'cgst', 'sgst', 'igst', 'total', 'rate_bp', 'registered', 'supply_assumed'] as const).map((k) => [k, Number(r[k])])),
  })) as RegisterRow[];
}

export async function listRegister(db: Kysely<Database>, req: { filter: RegisterFilter; after?: string; limit: number }): Promise<{ rows: RegisterRow[]; next: string | null }> {
  const after = req.after ? decodeCursor(req.after) : null;
  const rows = await pageRows(db, req.filter, after, req.limit + 1);
  const page = rows.slice(0, req.limit);
  const last = page.at(-1);
  return { rows: page, next: rows.length > req.limit && last ? encodeCursor(last.issued_at, last.id) : null };
}

/** Every row of the filter, newest first, in batches: an export of any size in bounded memory. */
export async function* allRegister(db: Kysely<Database>, filter: RegisterFilter, batch = 1000): AsyncGenerator<RegisterRow> {
  let after: [number, string] | null = null;
  for (;;) {
    const rows = await pageRows(db, filter, after, batch);
    for (const r of rows) yield r;
    if (rows.length < batch) return;
    const last = rows.at(-1)!;
    after = [last.issued_at, last.id];
  }
}

/** "Tamil Nadu (33)"; a state that names none as typed, marked. */
export function stateWithCode(code: string, typed: string): string {
  const s = stateByCode(code);
  return s ? `${s.name} (${s.code})` : typed.trim() ? `${typed.trim()} (not recognised)` : '(none given)';
}

/** How a payment was made, as the register says it: "Online (UPI), app". */
export function paidBy(r: Pick<RegisterRow, 'mode' | 'instrument_type' | 'recorded_by'>): string {
  const how = [r.mode, r.instrument_type ? `(${r.instrument_type})` : ''].filter(Boolean).join(' ');
  return [how, r.recorded_by].filter(Boolean).join(', ');
}

const CSV_HEADER = [
  'type', 'number', 'date', 'student', 'state (code)', 'place of supply', 'place of supply assumed', 'rate %', 'taxable value', 'CGST', 'SGST', 'IGST', 'total',
  'against invoice', 'payment', 'paid by',
];

/** A number cell (a spreadsheet sums it; a text cell starting with "-" would be disarmed). */
const rupees = (paise: number) => paise / 100;

/** The register as CSV: a byte-order mark for spreadsheets, dates with their zone; credit notes as negative sums. */
export async function* registerCsv(db: Kysely<Database>, filter: RegisterFilter, offsetMinutes: number): AsyncGenerator<string> {
  yield '\uFEFF' + csvLine(CSV_HEADER);
  for await (const r of allRegister(db, filter)) {
    const sign = r.kind === 'credit' ? -1 : 1;
    const place = stateByCode(r.place_of_supply);
    yield csvLine([
      r.kind === 'credit' ? 'Credit note' : r.registered ? 'Tax invoice' : 'Receipt', r.number, dateWithZone(r.issued_at, offsetMinutes), r.student_name,
      stateWithCode(r.student_state_code, r.student_state), place ? `${place.name} (${place.code})` : r.place_of_supply, r.supply_assumed ? 'yes' : 'no',
      r.rate_bp / 100, rupees(sign * r.taxable), rupees(sign * r.cgst), rupees(sign * r.sgst), rupees(sign * r.igst), rupees(sign * r.total),
      r.against ?? '', r.gateway_payment_id ?? '', paidBy(r),
    ]);
  }
}

export interface SummaryRow {
  /** YYYY-MM in the institute's zone. */
  month: string;
  placeOfSupply: string;
  placeName: string;
  /** Per cent. */
  rate: number;
  documents: number;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
  total: number;
}

/**
 * Per month, place of supply and rate: the taxable value and tax of invoices less that of
 * credit notes (GSTR-1's summary of consumer sales). Summed by the database per day, then
 * gathered into months here, so it costs one grouped scan of the range's index.
 */
export async function monthlySummary(db: Kysely<Database>, filter: RegisterFilter, offsetMinutes: number): Promise<SummaryRow[]> {
  const off = Math.trunc(offsetMinutes) * 60_000;
  const dayOf = sql<number>`(${sql.ref('issued_at')} + ${sql.lit(off)}) / ${sql.lit(DAY_MS)}`;
  let q = db
    .selectFrom('invoices')
    .select([
      dayOf.as('d'), 'place_of_supply', 'rate_bp', 'kind',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('taxable').as('taxable'),
      (eb) => eb.fn.sum<number>('cgst').as('cgst'),
      (eb) => eb.fn.sum<number>('sgst').as('sgst'),
      (eb) => eb.fn.sum<number>('igst').as('igst'),
      (eb) => eb.fn.sum<number>('total').as('total'),
    ])
    .groupBy([dayOf, 'place_of_supply', 'rate_bp', 'kind']);
  if (filter.from !== undefined) q = q.where('issued_at', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('issued_at', '<', filter.to);
  const out = new Map<string, SummaryRow>();
  for (const r of await q.execute()) {
    const month = new Date(Math.floor(Number(r.d)) * DAY_MS).toISOString().slice(0, 7);
    const key = `${month}|${r.place_of_supply}|${r.rate_bp}`;
    const row = out.get(key) ?? { month, placeOfSupply: r.place_of_supply, placeName: stateByCode(r.place_of_supply)?.name ?? '', rate: Number(r.rate_bp) / 100, documents: 0, taxable: 0, cgst: 0, sgst: 0, igst: 0, total: 0 };
    const sign = r.kind === 'credit' ? -1 : 1;
    row.documents += Number(r.n);
    for (const k of ['taxable', 'cgst', 'sgst', 'igst', 'total'] as const) row[k] += sign * Number(r[k]);
    out.set(key, row);
  }
  return [...out.values()].sort((a, b) => a.month.localeCompare(b.month) || a.placeOfSupply.localeCompare(b.placeOfSupply) || a.rate - b.rate);
}
