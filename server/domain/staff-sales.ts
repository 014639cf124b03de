import type { Kysely, Transaction } from 'kysely';
import type { Database, ProductType } from '../db/schema.ts';
import { isUniqueViolation } from '../db/connect.ts';
import type { InvoiceSettings } from '../settings.ts';
import { newId } from '../util/ids.ts';
import { indianRupees, parseRupees } from '../util/money.ts';
import { InvalidField, InvalidFields, NotFound, Refused } from './errors.ts';
import { issueInvoice } from './invoices.ts';
import { itemKey, itemNames } from './payments.ts';
import { everBought, grantPurchase, type ItemKey, priceItem } from './purchases.ts';

// Sales staff record for money taken outside the gateway (cash, UPI to the institute's account,
// a bank transfer, a cheque). One transaction records the payment (recorded_by 'staff', with
// who), the purchase on the offer's days and watches exactly as a paid cart line is granted,
// the invoice and the audit entry. The sale's key (student, item, reference) is unique: a
// second identical request, even at the same moment, finds the first and records nothing.

export const SALE_MODES = { cash: 'Cash', upi: 'UPI', bank: 'Bank transfer', cheque: 'Cheque' } as const;
export type SaleMode = keyof typeof SALE_MODES;
/** Modes staff do not pick: students enrolled by an import, at ₹0. */
export const SALE_MODE_LABELS: Record<string, string> = { imported: 'Imported' };

export class AlreadyRecorded extends Error {}
export const MAX_SALE_PAISE = 10_00_000_00;

export interface StaffSaleRequest {
  studentId: string;
  productType: ProductType;
  productId: string;
  /** A chapter of the course; '' for the whole course, a book or a package. */
  chapterId?: string;
  /** The chapter's or course's offer; the item's only offer when left out. */
  offerId?: string;
  /** Rupees received, as typed ("1999.50"). */
  amount: string;
  mode: string;
  reference?: string;
  /** YYYY-MM-DD the money was received; today when left out. */
  receivedOn?: string;
  staffId: string | null;
  now: number;
}

export interface StaffSaleOutcome {
  already: boolean;
  paymentId: string;
  invoiceNumber: string | null;
}


type Audit = (trx: Transaction<Database>, sale: { paymentId: string; purchaseId: string; invoiceNumber: string | null; amount: number; item: ItemKey; mode: string; reference: string; receivedOn: string }) => Promise<void>;

async function offerOf(db: Kysely<Database>, type: ProductType, productId: string, chapterId: string, offerId: string | undefined): Promise<string> {
  if (type === 'Notes') return 'N';
  if (type === 'combonotes') return 'C';
  if (offerId) return offerId;
  const offers = chapterId
    ? await db.selectFrom('chapter_offers').select('id').where('chapter_id', '=', chapterId).limit(2).execute()
    : await db.selectFrom('course_offers').select('id').where('course_id', '=', productId).limit(2).execute();
  if (offers.length !== 1) throw new InvalidField('offer', offers.length ? 'Choose one of the offers of this item' : 'This item has no offer to sell');
  return offers[0].id;
}

export async function recordStaffSale(db: Kysely<Database>, invoicing: InvoiceSettings, req: StaffSaleRequest, audit?: Audit): Promise<StaffSaleOutcome> {
  const fields: Record<string, string> = {};
  const amount = parseRupees(req.amount);
  if (amount === null) fields.amount = 'Enter the rupees received, with at most two decimals';
  else if (amount <= 0) fields.amount = 'The amount must be more than ₹0';
  else if (amount > MAX_SALE_PAISE) fields.amount = `At most ${indianRupees(MAX_SALE_PAISE)} may be recorded at once`;
  if (!Object.hasOwn(SALE_MODES, req.mode)) fields.mode = 'Choose cash, UPI, bank transfer or cheque';
  const reference = (req.reference ?? '').trim();
  if (reference.length > 100) fields.reference = 'The reference may have at most 100 characters';
  const today = new Date(req.now + 330 * 60_000).toISOString().slice(0, 10);
  const receivedOn = (req.receivedOn ?? '').trim() || today;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(receivedOn) || Number.isNaN(Date.parse(`${receivedOn}T00:00:00Z`))) fields.receivedOn = 'A date YYYY-MM-DD';
  else if (receivedOn > today) fields.receivedOn = 'The day received cannot be in the future';
  if (Object.keys(fields).length) throw new InvalidFields(fields);

  const student = await db.selectFrom('students').select(['id', 'status']).where('id', '=', req.studentId).executeTakeFirst();
  if (!student) throw new NotFound('No such student');
  if (student.status !== 'active') throw new Refused("This student's account is not active: activate it before recording a sale");
  const item = await resolveSaleItem(db, req);

  // without a reference, the day received tells a repeated request from a second sale
  const saleKey = [req.studentId, item.productType, item.productId, item.chapterId, reference || `day:${receivedOn}`].join('|');
  const description = await itemDescription(db, item);
  const paymentId = newId();
  const outcome = await db.transaction().execute(async (trx) => {
    const { purchaseId, invoiceNumber } = await writeSale(trx, invoicing, { studentId: req.studentId, item, description, paymentId, amount: amount!, mode: req.mode, reference, receivedOn, saleKey, staffId: req.staffId, now: req.now });
    await audit?.(trx, { paymentId, purchaseId, invoiceNumber, amount: amount!, item, mode: req.mode, reference, receivedOn });
    return { already: false, paymentId, invoiceNumber };
  }).catch((e: unknown) => {
    if (e instanceof AlreadyRecorded || isUniqueViolation(e)) return null;
    throw e;
  });
  if (outcome) return outcome;
  const first = await db
    .selectFrom('staff_sales as s')
    .leftJoin('invoices as i', (j) => j.onRef('i.payment_id', '=', 's.payment_id').on('i.kind', '=', 'invoice'))
    .select(['s.payment_id', 'i.number'])
    .where('s.sale_key', '=', saleKey)
    .executeTakeFirstOrThrow();
  return { already: true, paymentId: first.payment_id, invoiceNumber: first.number ?? null };
}

/** The catalogue item a sale names, with its offer (the item's only one when none is named). */
export async function resolveSaleItem(db: Kysely<Database>, req: { productType: ProductType; productId: string; chapterId?: string; offerId?: string }): Promise<ItemKey> {
  const chapterId = req.productType === 'video' ? (req.chapterId ?? '') : '';
  const item: ItemKey = { productType: req.productType, productId: req.productId, chapterId, offerId: await offerOf(db, req.productType, req.productId, chapterId, req.offerId) };
  if (!(await priceItem(db, item))) {
    // the course (and chapter) exist: it is the offer that does not
    const course = item.productType === 'video' && (await db.selectFrom('courses').select('id').where('id', '=', item.productId).executeTakeFirst());
    const chapter = course && (!chapterId || (await db.selectFrom('chapters').select('id').where('id', '=', chapterId).where('course_id', '=', item.productId).executeTakeFirst()));
    throw chapter ? new InvalidField('offer', 'No such offer of this item') : new InvalidField('item', 'No such item in the catalogue');
  }
  return item;
}

export async function itemDescription(db: Kysely<Database>, item: ItemKey): Promise<string> {
  const names = await itemNames(db, [item]);
  return names.get(itemKey(item.productType, item.productId, item.chapterId)) ?? item.productId;
}

/** The sale's payment, purchase and invoice in the caller's transaction; AlreadyRecorded when its key is taken. */
export async function writeSale(
  trx: Transaction<Database>,
  invoicing: InvoiceSettings,
  o: { studentId: string; item: ItemKey; description: string; paymentId: string; amount: number; mode: string; reference: string; receivedOn: string; saleKey: string; staffId: string | null; now: number },
): Promise<{ purchaseId: string; invoiceNumber: string | null }> {
  const { item, description, paymentId, reference, receivedOn, amount } = o;
  const renewal = await everBought(trx, o.studentId, item);
  await trx
    .insertInto('payments')
    .values({
      id: paymentId,
      gateway_payment_id: `staff_${paymentId}`,
      gateway_payment_request_id: null,
      student_id: o.studentId,
      amount: amount,
      currency: 'INR',
      // the receipt, UPI or cheque number, where the gateway's paths keep the instrument
      instrument_type: reference.slice(0, 40),
      purpose: `${description}${reference ? ` (ref. ${reference})` : ''}`.slice(0, 255),
      mode: SALE_MODES[o.mode as SaleMode] ?? SALE_MODE_LABELS[o.mode] ?? o.mode,
      kind: 'cart',
      status: 'Credit',
      duplicate_of: null,
      raw: JSON.stringify({ recorded_by: 'staff', mode: o.mode, reference, receivedOn }),
      recorded_by: 'staff',
      staff_id: o.staffId,
      created_at: o.now,
    })
    .execute();
  // the key decides: a request that finds it taken rolls its payment back
  const sale = await trx
    .insertInto('staff_sales')
    .values({ id: newId(), sale_key: o.saleKey, payment_id: paymentId, mode: o.mode, reference, received_on: receivedOn, staff_id: o.staffId, created_at: o.now })
    .onConflict((oc) => oc.column('sale_key').doNothing())
    .executeTakeFirst();
  if (Number(sale.numInsertedOrUpdatedRows ?? 0) !== 1) throw new AlreadyRecorded();
  const purchaseId = await grantPurchase(trx, { studentId: o.studentId, item, paymentId, renewal, feePaid: amount, now: o.now });
  const invoice = await issueInvoice(trx, invoicing, {
    paymentId, studentId: o.studentId, total: amount, lines: [{ description: `${description}${renewal ? ' (renewal)' : ''}`, total: amount }], now: o.now,
  });
  return { purchaseId, invoiceNumber: invoice?.number ?? null };
}
