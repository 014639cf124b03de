/*
 * Exercises the staff payments list, its filters, the CSV export and the revenue reports against
 * one small set of rows on a test server's database. The setup hook registers two students, makes
 * four purchases through the test helper and inserts one free-form payment by hand, then marks one
 * payment as a second charge and one as refunded. Payment ids are generated, so they are kept
 * under short fixture names, and the paging helper turns listed ids back into those names for
 * comparison. The tests write no rows of their own, so they share the fixture and can run in any
 * order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makePurchase, registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';
import { csvCell } from '../util/csv.ts';
import { endPurchasesOfPayment } from './purchases.ts';
import { allPayments, listPayments, type PaymentFilter, type PaymentSort, parseItemFilter, paymentsCsv, revenueByCourse, revenueByDay } from './payments.ts';

// Staff's payments table, export and revenue report over a small fixture on a real database.

const IST = 330;
/** Midnight of 10 January 2026 in India, and hours after it. */
const DAY0 = Date.UTC(2026, 0, 10) - IST * 60_000;
/**
 * Day 0 is 10 January, so at(1, 23) is 11 January 23:00 in India, which is 17:30 UTC on the same
 * date.
 */
const at = (day: number, hour: number) => DAY0 + day * 86_400_000 + hour * 3_600_000;

/**
 * The server and the ids below are filled in by the setup hook, so code that runs while tests are
 * being collected must not read them.
 */
let s: TestServer;
const ids: Record<string, string> = {};
/** The students' raw ids (what the app and the test helpers take) and database keys (what rows hold). */
let rawA: string;
let rawB: string;
/**
 * Needed for the hand-written payment and the student filters, since a payment's student_id holds
 * the database key and not the raw id.
 */
let studentB: string;

// Order matters here: the updates and the refund refer to payments by ids that exist only once the
// purchases are made.
beforeAll(async () => {
  s = await startTestServer();
  const a = await registerStudent(s.baseUrl, { fname: 'Asha Rao' });
  const b = await registerStudent(s.baseUrl, { fname: 'Bina Iyer' });
  [rawA, rawB] = [a.studentId, b.studentId];
  const key = async (email: string) => (await s.db.selectFrom('students').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  studentB = await key(b.email);
  const buy = async (name: string, spec: Parameters<typeof makePurchase>[1]) => (ids[name] = (await makePurchase(s.db, spec)).paymentId);
  await buy('chapterA', { studentId: rawA, productType: 'video', productId: 'constitutional-law', chapterId: 'col-fundamental-rights', offerId: 'col-fr-30', now: at(0, 10) });
  await buy('notesA', { studentId: rawA, productType: 'Notes', productId: 'notes-contract', now: at(1, 9) });
  await buy('courseB', { studentId: rawB, productType: 'video', productId: 'criminal-law', offerId: 'crl-3m', now: at(1, 23) });
  await buy('notesB', { studentId: rawB, productType: 'Notes', productId: 'notes-contract', now: at(2, 8) });
  ids.freeB = 'free-form-b';
  await s.db
    .insertInto('payments')
    .values({
      id: ids.freeB, gateway_payment_id: 'MOJOFREEFORM', gateway_payment_request_id: null, student_id: studentB, amount: 1234_50, currency: 'INR',
      instrument_type: 'UPI', purpose: '=HYPERLINK("http://evil.example","fees, "paid"")', mode: 'Online', kind: 'free-form', status: 'Credit', raw: '',
      created_at: at(2, 12), recorded_by: 'webhook',
    })
    .execute();
  // courseB flagged as a second charge (it bought nothing again)
  await s.db.updateTable('payments').set({ duplicate_of: ids.chapterA }).where('id', '=', ids.courseB).execute();
  // notesB refunded on day 3
  await s.db.updateTable('payments').set({ status: 'Refunded' }).where('id', '=', ids.notesB).execute();
  // The refund covers the whole 249.00 and is done on day 3, a day after the payment, which lets
  // the daily revenue test tell the two dates apart.
  await s.db
    .insertInto('refunds')
    .values({
      id: 'rf1', payment_id: ids.notesB, transaction_id: 'refund_rf1', status: 'done', type: 'RFD', reason: 'twice', amount: 249_00, staff_id: null,
      attempts: 1, lease_until: 0, gateway_refund_id: 'C123', gateway_status: 'Refunded', error: '', created_at: at(3, 10), done_at: at(3, 10),
    })
    .execute();
  // The item filter and the revenue by item still expect this payment under its book, so ending a
  // purchase must not cut its link to the payment.
  await endPurchasesOfPayment(s.db, ids.notesB, at(3, 10));
});
afterAll(() => s.close());

/**
 * Listed from oldest to newest, because tests use it as the expected created_at order and reverse
 * it for descending.
 */
const all = ['chapterA', 'notesA', 'courseB', 'notesB', 'freeB'];

/**
 * Follows the next cursor from page to page until there is none, and returns the fixture names in
 * the order met with the last page's total.
 */
async function walk(filter: PaymentFilter, sort: PaymentSort, dir: 'asc' | 'desc', limit: number, fewItemPayments?: number) {
  const seen: string[] = [];
  let after: string | undefined;
  // The cap turns a cursor that never advances into a failure instead of an endless loop; five
  // rows, even one to a page, stay far below 20.
  for (let pages = 0; pages < 20; pages++) {
    const page = await listPayments(s.db, { filter, sort, dir, after, limit, fewItemPayments });
    // An id outside the fixture stays as it is, so an unexpected row shows up in the failed
    // comparison.
    seen.push(...page.rows.map((r) => Object.keys(ids).find((k) => ids[k] === r.id) ?? r.id));
    if (!page.next) return { seen, total: page.total };
    after = page.next;
  }
  throw new Error('paging did not end');
}

describe('payments table', () => {
  // Filters are functions because this table is built before the setup hook runs, when studentB is
  // still undefined.
  test.each<[string, () => PaymentFilter, string[]]>([
    ['no filter', () => ({}), all],
    ['a date range (two whole days)', () => ({ from: at(1, 0), to: at(3, 0) }), ['notesA', 'courseB', 'notesB', 'freeB']],
    ['status Refunded', () => ({ status: 'Refunded' }), ['notesB']],
    ['status Credit', () => ({ status: 'Credit' }), ['chapterA', 'notesA', 'courseB', 'freeB']],
    ['a student', () => ({ studentId: studentB }), ['courseB', 'notesB', 'freeB']],
    ['a book', () => ({ item: parseItemFilter('Notes:notes-contract')! }), ['notesA', 'notesB']],
    ['a course', () => ({ item: parseItemFilter('video:criminal-law')! }), ['courseB']],
    ['a chapter', () => ({ item: parseItemFilter('video:constitutional-law:col-fundamental-rights')! }), ['chapterA']],
    ['second charges', () => ({ duplicate: true }), ['courseB']],
    ['item and date together', () => ({ item: parseItemFilter('Notes:notes-contract')!, from: at(2, 0) }), ['notesB']],
  ])('filter: %s', async (_name, filter, expected) => {
    // an item is looked up from its purchases, or checked payment by payment when it sold a lot
    for (const few of [undefined, 0]) {
      // With two rows to a page, filters matching three or more payments also have to carry their
      // conditions across a cursor.
      const { seen, total } = await walk(filter(), 'created_at', 'asc', 2, few);
      expect(seen).toEqual(expected);
      expect(total).toBe(expected.length);
    }
  });

  test('keyset pages in every sort order give each row once, in order', async () => {
    expect((await walk({}, 'created_at', 'desc', 2)).seen).toEqual([...all].reverse());
    // amounts: chapter 499, notes 249 x2 (tie broken by id), course, free-form 1234.50
    const byAmount = (await walk({}, 'amount', 'asc', 1)).seen;
    // The two 249.00 payments are ordered by generated ids, so the test checks that amounts never
    // fall rather than naming a fixed order.
    const amounts = await Promise.all(byAmount.map(async (k) => (await s.db.selectFrom('payments').select('amount').where('id', '=', ids[k]).executeTakeFirstOrThrow()).amount));
    expect([...amounts].sort((a, b) => a - b)).toEqual(amounts);
    // A cursor holding the amount alone would skip the second 249.00 payment at a page of one row,
    // leaving four names instead of five.
    expect(new Set(byAmount).size).toBe(all.length);
    // An exact reverse requires the id tie-break to turn round together with the amount.
    expect((await walk({}, 'amount', 'desc', 3)).seen).toEqual([...byAmount].reverse());
  });

  test('the export reads in batches and gives every row once, in the table order', async () => {
    for (const [sort, dir] of [['amount', 'asc'], ['created_at', 'desc']] as const) {
      const seen: string[] = [];
      for await (const r of allPayments(s.db, {}, sort, dir, 2)) seen.push(Object.keys(ids).find((k) => ids[k] === r.id)!);
      expect(seen).toEqual((await walk({}, sort, dir, 50)).seen);
    }
  });

  test('rows carry the student, how they were recorded and the refund; a forged cursor starts over', async () => {
    const page = await listPayments(s.db, { filter: { status: 'Refunded' }, sort: 'created_at', dir: 'desc', limit: 10 });
    expect(page.rows[0]).toMatchObject({ student_name: 'Bina Iyer', refund_status: 'done', gateway_refund_id: 'C123', amount: 249_00, status: 'Refunded' });
    const free = await listPayments(s.db, { filter: { studentId: studentB }, sort: 'created_at', dir: 'desc', limit: 1 });
    expect(free.rows[0]).toMatchObject({ id: ids.freeB, recorded_by: 'webhook', kind: 'free-form' });
    // This text is not a cursor the list handed out, so it counts as none and the oldest payment
    // comes first.
    const forged = await listPayments(s.db, { filter: {}, sort: 'created_at', dir: 'asc', after: 'bm90LWEtY3Vyc29y', limit: 1 });
    expect(forged.rows[0].id).toBe(ids.chapterA);
  });

  // Only video takes a third part, the chapter; an extra part, a space or an unknown type gives
  // null.
  test.each([
    ['video:constitutional-law', { productType: 'video', productId: 'constitutional-law', chapterId: undefined }],
    ['Notes:x:y', null],
    ['video:a b', null],
    ['video:c:d:e', null],
    ['Books:x', null],
  ])('item filter %s', (text, parsed) => {
    expect(parseItemFilter(text)).toEqual(parsed);
  });
});

describe('export', () => {
  test.each([
    ['plain', 'plain'],
    ['=1+2', "'=1+2"],
    ['+91 98', "'+91 98"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
  ])('cell %j', (value, cell) => {
    // A leading =, +, -, @ or tab gets an apostrophe so that spreadsheets read text, while commas,
    // quotes and line breaks cause quoting with inner quotes doubled.
    expect(csvCell(value)).toBe(cell);
  });

  test('the CSV holds every filtered row with times in India and what each bought, formulas disarmed', async () => {
    let text = '';
    for await (const chunk of paymentsCsv(s.db, { studentId: studentB }, 'created_at', 'asc', IST)) text += chunk;
    // The byte order mark tells Excel that the text is UTF-8; it is cut off before the header is
    // compared.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe(
      'recorded at,payment id,student,e-mail,mobile,amount,currency,status,kind,recorded by,mode,instrument,purpose,refund,refunded at,gateway refund id,second charge of,items,invoice,taxable value,CGST,SGST,IGST',
    );
    expect(lines).toHaveLength(5); // header, three rows, and the empty piece after the last line end
    // The three empty fields before the second TEST id are the refund columns, and the five at the
    // end run from invoice to IGST.
    expect(lines[1]).toMatch(/^11\/01\/2026 23:00 IST,TEST[0-9a-f]+,Bina Iyer,.*,,,,TEST[0-9a-f]+,[^,]+,,,,,$/);
    expect(lines[2]).toContain(',249.00,INR,Refunded,cart,,Online,TEST,test purchase,done,13/01/2026 10:00 IST,C123,');
    expect(lines[3]).toContain(`,1234.50,INR,Credit,free-form,webhook,Online,UPI,"'=HYPERLINK(""http://evil.example"",""fees, ""paid"""")",,,,`);
  });
});

describe('revenue', () => {
  // The refunded notes still count in 12 January's gross, and the 249.00 comes off on the 13th,
  // giving a day with no payments and a negative net.
  test('by day in India: payments on the day they were recorded, refunds on the day they were made', async () => {
    const days = await revenueByDay(s.db, at(0, 0), at(4, 0), IST);
    expect(days.map((d) => [d.day, d.payments, d.gross, d.refunds, d.net])).toEqual([
      ['2026-01-10', 1, 499_00, 0, 499_00],
      ['2026-01-11', 2, 249_00 + 1499_00, 0, 249_00 + 1499_00],
      ['2026-01-12', 2, 249_00 + 1234_50, 0, 249_00 + 1234_50],
      ['2026-01-13', 0, 0, 249_00, -249_00],
    ]);
  });

  test('by course, book and package, with free-form payments as one line', async () => {
    const items = await revenueByCourse(s.db, at(0, 0), at(4, 0));
    // Rows come largest first. The book keeps both purchases after the refund: 2 x 249.00 = 498.00
    // gross, less 249.00, leaves 249.00. The nets add up to 3481.50, as the daily ones do.
    expect(items.map((i) => [i.productType, i.productId, i.purchases, i.gross, i.refunded, i.net])).toEqual([
      ['video', 'criminal-law', 1, 1499_00, 0, 1499_00],
      ['free-form', '', 1, 1234_50, 0, 1234_50],
      ['video', 'constitutional-law', 1, 499_00, 0, 499_00],
      ['Notes', 'notes-contract', 2, 498_00, 249_00, 249_00],
    ]);
    expect(items.find((i) => i.productId === 'criminal-law')!.name).toBe('Criminal Law');
  });
});
