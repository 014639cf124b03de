/*
 * Renders invoice documents to PDF, extracts their text again and checks which strings are present
 * or absent. One builder supplies a complete document whose amounts come from the real tax
 * functions, and the tests vary it by flags or by spreading overrides over it. A mistake in the
 * tax arithmetic can therefore fail these tests as well as one in the layout.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { expect, test } from 'vitest';
import { allocate, type InvoiceDocument, taxOf } from '../domain/invoices.ts';
import { invoicePdf } from './pdf.ts';

// The PDF read back as a reader sees it: every field an invoice must carry, the ₹ sign and
// Indian digit grouping, and a receipt without tax lines.

async function textOf(bytes: Uint8Array): Promise<string> {
  const doc = await getDocument({ data: bytes, useSystemFonts: false, isEvalSupported: false, verbosity: 0 }).promise;
  const out: string[] = [];
  // Pages count from 1 in pdf.js. Text items are joined by line breaks, so an expected string is
  // found only when it lies whole within one item; a label split over two items would not match.
  for (let i = 1; i <= doc.numPages; i++) out.push((await (await doc.getPage(i)).getTextContent()).items.map((it) => ('str' in it ? it.str : '')).join('\n'));
  return out.join('\n');
}

/**
 * `intraState` moves the student's state code, the place of supply and the tax split together, so
 * they cannot contradict each other. The typed state stays "TamilNadu" while `stateName` is "Tamil
 * Nadu", which shows which of the two is printed.
 */
function invoice(intraState: boolean, registered = true): InvoiceDocument {
  // Amounts are whole paise, with the separator before the last two digits: 12345650 + 24900 =
  // 12370550, the ₹1,23,705.50 given to `taxOf` below. Change a line and that total must change
  // too.
  const lines = [{ description: 'Constitution · Article 21', total: 123456_50 }, { description: 'Contract Act notes', total: 249_00 }];
  const rateBp = registered ? 1800 : 0;
  return {
    kind: 'invoice',
    title: registered ? 'Tax Invoice' : 'Receipt',
    number: 'QOR/26-27/000123',
    issuedAt: Date.UTC(2026, 11, 25, 20, 0), // 26 Dec 2026, 1:30 am India time
    institute: { name: 'QOR Law Classes', address: '12 Demo Road, New Delhi 110001', state: 'Delhi', stateCode: '07', gstin: registered ? '07AAACQ4321E1ZW' : null },
    student: { name: 'Asha Verma', address: '4 Beach Road, Chennai', state: 'TamilNadu', stateCode: intraState ? '07' : '33', stateName: intraState ? 'Delhi' : 'Tamil Nadu' },
    placeOfSupply: intraState ? { code: '07', name: 'Delhi', assumed: false } : { code: '33', name: 'Tamil Nadu', assumed: false },
    registered,
    intraState,
    rate: rateBp / 100,
    lines: allocate(lines, rateBp, intraState, '999293'),
    totals: { ...taxOf(123705_50, rateBp, intraState), total: 123705_50 },
    against: null,
    reason: '',
  };
}

test('an invoice to another state: every field, IGST, the ₹ and Indian grouping', async () => {
  const doc = invoice(false);
  const text = await textOf(await invoicePdf(doc, 330));
  for (const want of [
    'Tax Invoice', 'Invoice No. QOR/26-27/000123', 'Date: 26/12/2026',
    'QOR Law Classes', '12 Demo Road, New Delhi 110001', 'State: Delhi (07)', 'GSTIN: 07AAACQ4321E1ZW',
    'Asha Verma', '4 Beach Road, Chennai', 'State: Tamil Nadu (33)', 'Place of supply: Tamil Nadu (33)',
    'Constitution · Article 21', 'Contract Act notes', '999293', '18%', 'IGST 18%', 'IGST @ 18%',
    `₹${'1,04,835.17'}`, '₹1,23,456.50', '₹1,23,705.50', 'Total paid', 'Tax is not payable on reverse charge.', 'Authorised signatory', 'For QOR Law Classes',
  ]) expect(text).toContain(want);
  // Prices include the tax: 12370550 / 1.18 = 10483516.9, rounded to 10483517 paise.
  expect(doc.totals.taxable).toBe(104835_17);
  expect(text).not.toContain('CGST');
});

test('in the same state: CGST and SGST at half the rate each', async () => {
  const doc = invoice(true);
  const text = await textOf(await invoicePdf(doc, 330));
  for (const want of ['CGST 9%', 'SGST 9%', 'CGST @ 9%', 'SGST @ 9%', 'Place of supply: Delhi (07)']) expect(text).toContain(want);
  expect(text).not.toContain('IGST');
  // The parts must add up to the exact total: with 10483517 taxable, the tax is 1887033 paise, an
  // odd number that two equal halves cannot make.
  expect(doc.totals.cgst + doc.totals.sgst + doc.totals.taxable).toBe(doc.totals.total);
});

test('a receipt has no tax lines; a credit note names its invoice; a state that could not be told is said so', async () => {
  // The null code and name bring out "not recognised", and `assumed` the sentence on the place of
  // supply.
  const receipt = await textOf(await invoicePdf({ ...invoice(true, false), student: { ...invoice(true).student, state: 'Atlantis', stateCode: null, stateName: null }, placeOfSupply: { code: '07', name: 'Delhi', assumed: true } }, 330));
  for (const want of ['Receipt', 'Receipt No. QOR/26-27/000123', 'State: Atlantis (not recognised)', "the institute's state is taken as the place of supply", '₹1,23,705.50']) expect(receipt).toContain(want);
  for (const absent of ['GSTIN', 'CGST', 'IGST', 'Taxable value', 'reverse charge']) expect(receipt).not.toContain(absent);

  const credit = await textOf(await invoicePdf({ ...invoice(false), kind: 'credit', title: 'Credit Note', number: 'CRN/26-27/000001', against: { number: 'QOR/26-27/000123', issuedAt: Date.UTC(2026, 11, 1) }, reason: 'Paid twice' }, 330));
  for (const want of ['Credit Note', 'Credit note No. CRN/26-27/000001', 'Against invoice QOR/26-27/000123 of 01/12/2026', 'Tax taken back', 'Total refunded', 'Reason: Paid twice']) expect(credit).toContain(want);
});
