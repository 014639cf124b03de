/*
 * Registers students on one running test server, stores payments for them directly in its
 * database, and issues invoices and credit notes inside transactions as the functions expect.
 * Assertions read both the stored row and what documentOf makes of it. The server and its number
 * series are shared by the tests, so a test that needs exact numbers brings its own prefix. Tax
 * allocation, state matching, GSTIN checks and rupee formatting are called directly, without the
 * database.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { InvoiceSettings } from '../settings.ts';
import { registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';
import { newId } from '../util/ids.ts';
import { indianRupees } from '../util/money.ts';
import { gstinValid, matchState } from './gst-states.ts';
import { allocate, documentOf, financialYear, issueCreditNote, issueInvoice, type LineIn } from './invoices.ts';

// Issuing invoices and credit notes on the real database: the tax in a GST-inclusive price to
// the paisa for each kind of place of supply, the series of each financial year, and the
// matching of the states students type.

let s: TestServer;
beforeAll(async () => {
  // The institute sits in state 07, so a Delhi student's sale is taxed as CGST + SGST and one from
  // another recognised state as IGST.
  s = await startTestServer({ invoicing: { gstin: '07AAACQ4321E1ZW', instituteState: '07' } });
});
afterAll(() => s.close());

/**
 * The spread also copies a key that is explicitly undefined, which is how the receipt test takes
 * the GSTIN away.
 */
const settings = (over: Partial<InvoiceSettings> = {}): InvoiceSettings => ({ ...s.services.config.invoicing, ...over });

async function studentIn(state: string) {
  return (await registerStudent(s.baseUrl, { state })).key;
}

/**
 * The amount is in paise. Each call makes a fresh id and gateway id, so one student can have many
 * payments.
 */
async function payment(studentKey: string, amount: number): Promise<string> {
  const id = newId();
  await s.db
    .insertInto('payments')
    .values({
      id, gateway_payment_id: `TEST${randomBytes(8).toString('hex')}`, gateway_payment_request_id: null, student_id: studentKey, amount, currency: 'INR',
      instrument_type: 'UPI', purpose: 'fees', mode: 'Online', kind: 'cart', status: 'Credit', raw: '', created_at: Date.now(),
    })
    .execute();
  return id;
}

/**
 * By default a single line carries the whole total; callers passing their own lines must make them
 * add up to it. Passing undefined for lines keeps that default while still setting over or now.
 */
async function invoiceFor(studentKey: string, total: number, lines: LineIn[] = [{ description: 'Course', total }], over: Partial<InvoiceSettings> = {}, now = Date.now()) {
  const paymentId = await payment(studentKey, total);
  const row = await s.db.transaction().execute((trx) => issueInvoice(trx, settings(over), { paymentId, studentId: studentKey, total, lines, now }));
  return { paymentId, row: row! };
}

// Amounts are paise, with the separator before the last two digits. 499_00 / 1.18 rounds to 42288,
// leaving 7612 of tax, 3806 each way. When the tax is odd, CGST takes the extra paisa: 1_00 gives
// 85 taxable and 15 tax, split 8 and 7.
describe('the tax in what was paid', () => {
  // total -> taxable, CGST, SGST at 18% (IGST is CGST + SGST)
  const PRICES: [number, number, number, number][] = [
    [1_00, 85, 8, 7],
    [9_99, 847, 76, 76],
    [499_00, 42288, 3806, 3806],
    [1999_50, 169449, 15251, 15250],
    [200000_00, 16949153, 1525424, 1525423],
  ];
  // Atlantis matches no state, so the place of supply falls back to the institute's 07, the
  // student's code stays empty and the row is flagged as assumed.
  const PLACES: [string, string, string, boolean, boolean][] = [
    // typed state, place of supply, student's code, intra-state, flagged
    ['Delhi', '07', '07', true, false],
    ['TamilNadu', '33', '33', false, false],
    ['Atlantis', '07', '', true, true],
  ];
  test.each(PLACES)('student in %s', async (typed, place, code, intra, flagged) => {
    const key = await studentIn(typed);
    for (const [total, taxable, cgst, sgst] of PRICES) {
      const { row } = await invoiceFor(key, total);
      const doc = documentOf(row);
      expect([row.place_of_supply, row.student_state_code, row.supply_assumed, row.student_state]).toEqual([place, code, flagged ? 1 : 0, typed]);
      expect(doc.placeOfSupply).toMatchObject({ code: place, assumed: flagged });
      expect(doc.title).toBe('Tax Invoice');
      expect({ taxable: row.taxable, cgst: row.cgst, sgst: row.sgst, igst: row.igst, total: row.total }).toEqual(
        intra ? { taxable, cgst, sgst, igst: 0, total } : { taxable, cgst: 0, sgst: 0, igst: cgst + sgst, total },
      );
      // Rounding must neither lose nor add a paisa against what was paid.
      expect(row.taxable + row.cgst + row.sgst + row.igst).toBe(total);
      expect(doc.lines).toEqual([{ description: 'Course', sac: '999293', total, taxable, cgst: row.cgst, sgst: row.sgst, igst: row.igst }]);
    }
  });

  test('the lines of a cart add up to the totals in every column', () => {
    const lines = [499_00, 249_00, 9_99, 1_00, 1999_50].map((total, i) => ({ description: `item ${i}`, total }));
    for (const intra of [true, false]) {
      const out = allocate(lines, 1800, intra, '999293');
      const sum = (k: 'taxable' | 'cgst' | 'sgst' | 'igst') => out.reduce((a, l) => a + l[k], 0);
      // The same cart as one line gives the reference. Rounding each line's taxable value on its
      // own would give 233771, while the whole 275849 paise gives 233770, so allocate has to
      // settle the difference between lines.
      const all = allocate([{ description: 'all', total: lines.reduce((a, l) => a + l.total, 0) }], 1800, intra, '999293')[0]!;
      expect([sum('taxable'), sum('cgst'), sum('sgst'), sum('igst')]).toEqual([all.taxable, all.cgst, all.sgst, all.igst]);
      for (const l of out) expect(l.taxable + l.cgst + l.sgst + l.igst).toBe(l.total);
    }
  });

  test('without a GSTIN the document is a receipt without tax, numbered the same way', async () => {
    const { row } = await invoiceFor(await studentIn('Kerala'), 499_00, undefined, { gstin: undefined, invoicePrefix: 'RCP' });
    const doc = documentOf(row);
    // Unregistered, the whole price is the taxable value and the rate is 0.
    expect([doc.title, doc.registered, row.taxable, row.cgst + row.sgst + row.igst, row.rate_bp]).toEqual(['Receipt', false, 499_00, 0, 0]);
    expect(row.number).toMatch(/^RCP\/\d\d-\d\d\/\d{6}$/);
  });
});

describe('numbering', () => {
  test('one series per financial year, starting again at 1 April 00:00 India time', async () => {
    const key = await studentIn('Delhi');
    // A prefix of its own keeps this series apart from the other tests' documents, so it can
    // expect to start at 1.
    const over = { invoicePrefix: 'FY' };
    const lastMoment = Date.UTC(2027, 2, 31, 18, 29, 59, 999); // 31 March 2027 23:59:59.999 IST
    // The third moment is midnight UTC, already 05:30 on 1 April in India, so it belongs to the
    // new year 26-27.
    expect([financialYear(lastMoment), financialYear(lastMoment + 1), financialYear(Date.UTC(2026, 3, 1, 0, 0))]).toEqual(['26-27', '27-28', '26-27']);
    const numbers = [];
    // Issued one after another, since the numbers expected below follow the order of issue.
    for (const at of [lastMoment - 1000, lastMoment, lastMoment + 1, lastMoment + 2]) numbers.push((await invoiceFor(key, 100_00, undefined, over, at)).row.number);
    expect(numbers).toEqual(['FY/26-27/0000001', 'FY/26-27/0000002', 'FY/27-28/0000001', 'FY/27-28/0000002']);
    // The counter's width gives way to the prefix: "FY/26-27/" is 9 characters and leaves 7
    // digits, while "RCP/26-27/" is 10 and leaves 6.
    for (const n of numbers) expect(n.length).toBeLessThanOrEqual(16);
  });
});

describe('credit notes', () => {
  test('a full refund takes back the invoice as issued; parts take back no more than is left', async () => {
    // Maharashtra is outside the institute's state, so the tax is all IGST and the checks below
    // can leave out CGST and SGST.
    const key = await studentIn('Maharashtra');
    const lines = [{ description: 'Chapter', total: 499_00 }, { description: 'Notes', total: 249_00 }];
    const { paymentId, row: invoice } = await invoiceFor(key, 748_00, lines);
    // Each call has a new refundId, so it counts as a separate refund of the same payment.
    const credit = (amount: number) =>
      s.db.transaction().execute((trx) => issueCreditNote(trx, settings(), { paymentId, refundId: newId(), amount, reason: 'Paid twice', now: Date.now() }));
    const full = (await credit(748_00))!;
    const doc = documentOf(full);
    expect([full.kind, full.invoice_id, doc.title, doc.against?.number, doc.reason]).toEqual(['credit', invoice.id, 'Credit Note', invoice.number, 'Paid twice']);
    expect(full.number).toMatch(/^CRN\/\d\d-\d\d\/\d{6}$/);
    expect([full.taxable, full.igst, full.total]).toEqual([invoice.taxable, invoice.igst, invoice.total]);
    expect(doc.lines).toEqual(documentOf(invoice).lines);
    // Nothing is left after the full refund, so even one paisa is refused.
    await expect(credit(1)).rejects.toThrow('at most 0 paise');

    // A second payment is needed because the first is already refunded in full.
    const other = await invoiceFor(key, 748_00, lines);
    const part = (await s.db.transaction().execute((trx) => issueCreditNote(trx, settings(), { paymentId: other.paymentId, refundId: newId(), amount: 100_00, now: Date.now() })))!;
    const partDoc = documentOf(part);
    expect(part.taxable + part.igst).toBe(100_00);
    expect(partDoc.lines.reduce((a, l) => a + l.total, 0)).toBe(100_00);
    expect(partDoc.lines.reduce((a, l) => a + l.igst, 0)).toBe(part.igst);
    // 74800 less the 10000 already credited leaves 64800, so 64801 is one paisa too many.
    await expect(s.db.transaction().execute((trx) => issueCreditNote(trx, settings(), { paymentId: other.paymentId, refundId: newId(), amount: 648_01, now: Date.now() }))).rejects.toThrow(
      'at most 64800 paise',
    );
  });
});

// Punctuation and a trailing "State" are dropped before the lookup, and "J&K" is found as "jandk".
// Two digits are read as a code, so 28 gives null because the list has no such entry.
test('states as students type them', () => {
  const TABLE: [string, string | null][] = [
    ['Tamil Nadu', '33'], ['TamilNadu', '33'], ['  tamil   nadu ', '33'], ['TAMIL-NADU', '33'],
    ['Orissa', '21'], ['Odisha', '21'], ['Pondicherry', '34'], ['Puducherry', '34'],
    ['J&K', '01'], ['Jammu & Kashmir', '01'], ['Jammu and Kashmir', '01'], ['Ladakh', '38'],
    ['New Delhi', '07'], ['NCT of Delhi', '07'], ['Uttaranchal', '05'], ['Chattisgarh', '22'],
    ['Andaman & Nicobar Islands', '35'], ['Daman and Diu', '26'], ['Telangana', '36'], ['Andhra Pradesh', '37'],
    ['West Bengal', '19'], ['Maharashtra State', '27'], ['27', '27'], ['Kerala.', '32'],
    ['', null], ['Atlantis', null], ['28', null], ['California', null],
  ];
  expect(TABLE.map(([typed]) => [typed, matchState(typed)?.code ?? null])).toEqual(TABLE);
});

test('GSTINs by their form and check character', () => {
  expect(['27AAPFU0939F1ZV', '07AAACQ4321E1ZW'].map(gstinValid)).toEqual([true, true]);
  // In order: a wrong check character, one character short, a state code not in the list, lower
  // case, and "A" where the fixed "Z" belongs.
  expect(['27AAPFU0939F1ZW', '27AAPFU0939F1Z', '99AAPFU0939F1ZV', '27aapfu0939f1zv', '27AAPFU0939F1AV'].map(gstinValid)).toEqual([false, false, false, false, false]);
});

test('rupees the Indian way', () => {
  // Input is paise. The last three rupee digits form one group and those before them go in pairs,
  // so 12345650 reads 1,23,456.50. The negative amount starts with a true minus sign, not a
  // hyphen.
  expect([1_00, 9_99, 1999_50, 123456_50, 200000_00, 10000000_00, 0, -50].map(indianRupees)).toEqual([
    '₹1.00', '₹9.99', '₹1,999.50', '₹1,23,456.50', '₹2,00,000.00', '₹1,00,00,000.00', '₹0.00', '−₹0.50',
  ]);
});
