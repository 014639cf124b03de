import type { Kysely, Transaction } from 'kysely';
import type { Database, InvoiceTable } from '../db/schema.ts';
import type { InvoiceSettings } from '../settings.ts';
import { newId } from '../util/ids.ts';
import { Refused } from './errors.ts';
import { matchState, stateByCode } from './gst-states.ts';

// Tax invoices and credit notes. Every recorded payment gets one invoice (a plain receipt when
// the institute has no GSTIN), issued inside the transaction that records the payment; every
// refund gets a credit note against that invoice, inside the transaction that marks the refund
// done. Numbers come from one counter row per series, moved in that same transaction: a
// rolled-back recording gives its number back, so each series stays consecutive with no gaps
// and no number twice, whichever process issues.
//
// API, for whoever records money:
//   issueInvoice(trx, settings, { paymentId, studentId, total, lines, now })
//     -> the invoice row; call it in the transaction that inserts the payment, after the rest
//        of the recording (the counter row is locked from here to the commit).
//   issueCreditNote(trx, settings, { paymentId, refundId, amount, now, reason })
//     -> the credit note row (a full or a partial refund of the payment's invoice); refuses an
//        amount over what earlier credit notes left of the invoice.
//   taxOf(total, rateBp, intraState), allocate(lines, ...): the arithmetic, exact to the paisa.
//   documentOf(row): what the PDF prints.
// Amounts are paise; prices include GST, so the tax is taken out of what was paid.

/** India's offset: the financial year runs 1 April to 31 March, India time, whatever zone the console shows. */
const INDIA_OFFSET_MS = 330 * 60_000;

/** "26-27" for any moment from 1 April 2026 00:00 to 31 March 2027 23:59:59.999, India time. */
export function financialYear(ms: number): string {
  const d = new Date(ms + INDIA_OFFSET_MS);
  const start = d.getUTCMonth() >= 3 ? d.getUTCFullYear() : d.getUTCFullYear() - 1;
  const yy = (y: number) => String(y % 100).padStart(2, '0');
  return `${yy(start)}-${yy(start + 1)}`;
}

/** The longest a document number may be. */
export const MAX_NUMBER_LENGTH = 16;

/** The next number of `prefix`'s series for the year of `now`: "INV/26-27/000123". Moves the series' counter in `trx`. */
export async function nextNumber(trx: Transaction<Database>, prefix: string, now: number): Promise<{ number: string; series: string; seq: number }> {
  const series = `${prefix}/${financialYear(now)}`;
  const row = await trx
    .insertInto('invoice_counters')
    .values({ series, last: 1 })
    .onConflict((oc) => oc.column('series').doUpdateSet((eb) => ({ last: eb('invoice_counters.last', '+', 1) })))
    .returning('last')
    .executeTakeFirstOrThrow();
  const seq = Number(row.last);
  // the serial takes what the prefix and year leave of 16 characters (6 digits with a 3-letter prefix)
  const width = MAX_NUMBER_LENGTH - series.length - 1;
  const digits = String(seq).padStart(width, '0');
  if (digits.length > width) throw new Refused(`The series ${series} is full: a longer number would pass ${MAX_NUMBER_LENGTH} characters`);
  return { number: `${series}/${digits}`, series, seq };
}

const half = (n: number) => Math.floor((n + 1) / 2);

/** Rounds a / b (both positive, b > 0) to the nearest whole, halves up. */
function roundDiv(a: number, b: number): number {
  return Math.floor((2 * a + b) / (2 * b));
}

export interface TaxSplit {
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
}

/** The tax in `total` (GST included) at `rateBp` hundredths of a per cent: taxable + cgst + sgst + igst = total. */
export function taxOf(total: number, rateBp: number, intraState: boolean): TaxSplit {
  const taxable = roundDiv(total * 10_000, 10_000 + rateBp);
  const tax = total - taxable;
  if (!intraState) return { taxable, cgst: 0, sgst: 0, igst: tax };
  const cgst = half(tax);
  return { taxable, cgst, sgst: tax - cgst, igst: 0 };
}

export interface LineIn {
  description: string;
  /** Paid for this line, GST included, after any discount. */
  total: number;
}

export interface InvoiceLine extends TaxSplit {
  description: string;
  sac: string;
  total: number;
}

/**
 * The lines with their tax, so that each column of the lines sums exactly to the tax of the
 * whole: each line takes the difference of the running totals' tax, not its own rounding.
 */
export function allocate(lines: LineIn[], rateBp: number, intraState: boolean, sac: string): InvoiceLine[] {
  let running = 0;
  let before: TaxSplit = { taxable: 0, cgst: 0, sgst: 0, igst: 0 };
  return lines.map((l) => {
    running += l.total;
    const upTo = taxOf(running, rateBp, intraState);
    const line = {
      description: l.description,
      sac,
      total: l.total,
      taxable: upTo.taxable - before.taxable,
      cgst: upTo.cgst - before.cgst,
      sgst: upTo.sgst - before.sgst,
      igst: upTo.igst - before.igst,
    };
    before = upTo;
    return line;
  });
}

/** Everything a document prints, kept as it was at issue. */
export interface InvoiceDocument {
  kind: 'invoice' | 'credit';
  /** "Tax Invoice", "Receipt" or "Credit Note". */
  title: string;
  number: string;
  issuedAt: number;
  institute: { name: string; address: string; state: string; stateCode: string; gstin: string | null };
  student: { name: string; address: string; state: string; stateCode: string | null; stateName: string | null };
  placeOfSupply: { code: string; name: string; assumed: boolean };
  registered: boolean;
  intraState: boolean;
  /** Per cent, e.g. 18. */
  rate: number;
  lines: InvoiceLine[];
  totals: TaxSplit & { total: number };
  /** A credit note's invoice. */
  against: { number: string; issuedAt: number } | null;
  reason: string;
}

export type InvoiceRow = InvoiceTable;

interface Party {
  name: string;
  address: string;
  state: string;
}

async function studentOf(trx: Transaction<Database>, studentId: string | null): Promise<Party> {
  const s = studentId ? await trx.selectFrom('students').select(['name', 'address', 'city', 'state']).where('id', '=', studentId).executeTakeFirst() : undefined;
  return { name: s?.name ?? '', address: [s?.address, s?.city].map((x) => (x ?? '').trim()).filter(Boolean).join(', '), state: s?.state ?? '' };
}

async function insertDocument(trx: Transaction<Database>, row: InvoiceTable): Promise<InvoiceRow> {
  await trx.insertInto('invoices').values(row).execute();
  return row;
}

export interface IssueInvoiceRequest {
  paymentId: string;
  studentId: string | null;
  /** What was paid, paise. */
  total: number;
  /** What it paid for; lines that do not add up to the total are printed as one line. */
  lines: LineIn[];
  now: number;
}

/** Issues the payment's invoice in `trx` (null when issuing is turned off for a benchmark's baseline). */
export async function issueInvoice(trx: Transaction<Database>, settings: InvoiceSettings, req: IssueInvoiceRequest): Promise<InvoiceRow | null> {
  if (!settings.issue) return null;
  const student = await studentOf(trx, req.studentId);
  const matched = matchState(student.state);
  const registered = !!settings.gstin;
  const placeOfSupply = matched?.code ?? settings.instituteState;
  const intraState = placeOfSupply === settings.instituteState;
  const rateBp = registered ? Math.round(settings.gstRate * 100) : 0;
  const sum = req.lines.reduce((a, l) => a + l.total, 0);
  const lines = req.lines.length && sum === req.total ? req.lines : [{ description: req.lines.map((l) => l.description).join('; ') || 'Tuition', total: req.total }];
  const allocated = allocate(lines, rateBp, intraState, settings.sacCode);
  const totals = { ...taxOf(req.total, rateBp, intraState), total: req.total };
  const { number, series, seq } = await nextNumber(trx, settings.invoicePrefix, req.now);
  const doc: InvoiceDocument = {
    kind: 'invoice',
    title: registered ? 'Tax Invoice' : 'Receipt',
    number,
    issuedAt: req.now,
    institute: instituteOf(settings),
    student: { ...student, stateCode: matched?.code ?? null, stateName: matched?.name ?? null },
    placeOfSupply: { code: placeOfSupply, name: stateByCode(placeOfSupply)?.name ?? '', assumed: !matched },
    registered,
    intraState,
    rate: rateBp / 100,
    lines: allocated,
    totals,
    against: null,
    reason: '',
  };
  return insertDocument(trx, {
    id: newId(),
    kind: 'invoice',
    number,
    series,
    seq,
    source: `payment:${req.paymentId}`,
    payment_id: req.paymentId,
    refund_id: null,
    invoice_id: null,
    student_id: req.studentId,
    issued_at: req.now,
    registered: registered ? 1 : 0,
    student_name: student.name,
    student_state: student.state,
    student_state_code: matched?.code ?? '',
    place_of_supply: placeOfSupply,
    supply_assumed: matched ? 0 : 1,
    rate_bp: rateBp,
    ...totals,
    document: JSON.stringify(doc),
  });
}

function instituteOf(s: InvoiceSettings): InvoiceDocument['institute'] {
  return { name: s.instituteName, address: s.instituteAddress, state: stateByCode(s.instituteState)?.name ?? '', stateCode: s.instituteState, gstin: s.gstin ?? null };
}

export interface IssueCreditNoteRequest {
  paymentId: string;
  refundId: string;
  /** Refunded, paise: the whole invoice or a part of it. */
  amount: number;
  reason?: string;
  now: number;
}

/**
 * Issues the credit note of a refund of the payment in `trx`, on the terms of the payment's
 * invoice (its place of supply and rate). A full refund takes back the invoice's lines as they
 * are; a part is shared over the lines in proportion. Null when the payment has no invoice
 * (recorded before invoices were issued, or issuing turned off).
 */
export async function issueCreditNote(trx: Transaction<Database>, settings: InvoiceSettings, req: IssueCreditNoteRequest): Promise<InvoiceRow | null> {
  if (!settings.issue) return null;
  const invoice = await trx.selectFrom('invoices').selectAll().where('source', '=', `payment:${req.paymentId}`).executeTakeFirst();
  if (!invoice) return null;
  // the invoice's row is locked first, so two refunds of one payment at once see each other's credit note
  await trx.updateTable('invoices').set((eb) => ({ total: eb.ref('total') })).where('id', '=', invoice.id).execute();
  const credited = await trx
    .selectFrom('invoices')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total'), eb.lit(0)).as('n'))
    .where('invoice_id', '=', invoice.id)
    .where('kind', '=', 'credit')
    .executeTakeFirstOrThrow();
  const left = Number(invoice.total) - Number(credited.n);
  if (!(Number.isSafeInteger(req.amount) && req.amount > 0 && req.amount <= left)) {
    throw new Refused(`A credit note of this invoice may take back at most ${left} paise`);
  }
  const inv = JSON.parse(invoice.document) as InvoiceDocument;
  const full = req.amount === Number(invoice.total);
  let lines: InvoiceLine[];
  let totals: InvoiceDocument['totals'];
  if (full && left === req.amount) {
    lines = inv.lines;
    totals = inv.totals;
  } else {
    // each line's share of the amount, by running totals so the shares add up to the amount
    let running = 0;
    let given = 0;
    const shares = inv.lines.map((l) => {
      running += l.total;
      const upTo = roundDiv(req.amount * running, Number(invoice.total));
      const share = upTo - given;
      given = upTo;
      return { description: l.description, total: share };
    });
    lines = allocate(shares, invoice.rate_bp, inv.intraState, settings.sacCode);
    totals = { ...taxOf(req.amount, invoice.rate_bp, inv.intraState), total: req.amount };
  }
  const { number, series, seq } = await nextNumber(trx, settings.creditNotePrefix, req.now);
  const doc: InvoiceDocument = {
    ...inv,
    kind: 'credit',
    title: 'Credit Note',
    number,
    issuedAt: req.now,
    institute: instituteOf(settings),
    lines,
    totals,
    against: { number: invoice.number, issuedAt: Number(invoice.issued_at) },
    reason: (req.reason ?? '').trim().slice(0, 500),
  };
  return insertDocument(trx, {
    ...invoice,
    id: newId(),
    kind: 'credit',
    number,
    series,
    seq,
    source: `refund:${req.refundId}`,
    refund_id: req.refundId,
    invoice_id: invoice.id,
    issued_at: req.now,
    ...totals,
    document: JSON.stringify(doc),
  });
}

export function documentOf(row: Pick<InvoiceTable, 'document'>): InvoiceDocument {
  return JSON.parse(row.document) as InvoiceDocument;
}

/** The documents of one student (invoices and credit notes), newest first. */
export async function invoicesOfStudent(db: Kysely<Database>, studentId: string, limit = 200) {
  return db
    .selectFrom('invoices')
    .select(['id', 'kind', 'number', 'issued_at', 'total', 'payment_id', 'registered', 'student_id'])
    .where('student_id', '=', studentId)
    .orderBy('issued_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function invoiceById(db: Kysely<Database>, id: string): Promise<InvoiceRow | undefined> {
  return db.selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirst();
}
