/*
 * Makes three purchases and one refund on a test server, then reads the resulting four documents
 * through the paged API, the CSV export, the monthly summary, a PDF and the admin command. The
 * steps share one database and build on each other: the expected counts and totals hold only for
 * exactly these purchases, and the CSV lines fetched over HTTP are later compared with the
 * command's output.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { refundPayment } from '../gateway/refund.ts';
import { addToCart, CHAPTER_ITEM, NOTES_ITEM, payCart, submitCheckout } from '../gateway/testing.ts';
import { registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';
import { staffClient } from './testing.ts';

// The invoice register as accounts staff and the admin command read it: keyset pages, the CSV
// (BOM, dates with their zone, formula cells disarmed, credit notes negative), the monthly
// summary by place of supply and rate, and each document's PDF.

let s: TestServer;
beforeAll(async () => {
  // The institute's state matches the Delhi buyer's, so that sale splits its tax into CGST and
  // SGST, while the Karnataka sale carries IGST.
  s = await startTestServer({ invoicing: { gstin: '07AAACQ4321E1ZW', instituteState: '07' } });
});
afterAll(() => s.close());

/**
 * Registers a new student, pays for all the items as one cart and returns the id of the payments
 * row, not the gateway's payment id; the refund and the payment_id comparison below need the row's
 * id.
 */
async function buy(fields: Record<string, string>, ...items: (typeof CHAPTER_ITEM)[]) {
  const { studentId } = await registerStudent(s.baseUrl, fields);
  for (const i of items) await addToCart(s.baseUrl, studentId, i);
  const { paymentId, body } = await payCart(s.baseUrl, studentId);
  expect((await submitCheckout(s.baseUrl, body)).json.status).toBe('Success');
  return (await s.db.selectFrom('payments').select('id').where('gateway_payment_id', '=', paymentId).executeTakeFirstOrThrow()).id;
}

/**
 * Runs the real command as a child process on the test server's data directory and database. It
 * resolves on 'close', when stdout has been read to its end; a child killed by a signal has no
 * exit code and gives -1.
 */
function admin(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'server/admin/cli.ts', ...args], { env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.databaseUrl ?? '' }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? -1, out }));
  });
}

test('the register: pages, CSV, monthly summary, PDFs, and the admin command', { timeout: 60_000 }, async () => {
  await buy({ state: 'Delhi', fname: 'Ravi Kumar' }, CHAPTER_ITEM, NOTES_ITEM);
  await buy({ state: 'Karnataka', fname: '=HYPERLINK("http://x")' }, NOTES_ITEM);
  // Gondor is no recognised state, so the place of supply falls back to the institute's own,
  // marked as assumed.
  const refunded = await buy({ state: 'Gondor', fname: 'Mira Sen' }, CHAPTER_ITEM);
  expect((await refundPayment(s.services.gateway, { paymentId: refunded, type: 'RFD', reason: 'Mistake', staffId: null })).ok).toBe(true);

  const staff = await staffClient(s, 'accounts');
  const seen: any[] = [];
  // Two rows a page over four documents forces at least one follow-up request with the cursor; an
  // empty next ends the loop.
  for (let after = ''; ; ) {
    const r = await staff.get(`/invoices?limit=2${after ? `&after=${after}` : ''}`);
    expect(r.status).toBe(200);
    seen.push(...r.json.rows);
    if (!r.json.next) break;
    after = r.json.next;
  }
  // Newest first: the refund came last, so its credit note leads.
  expect(seen.map((r) => r.kind)).toEqual(['credit', 'invoice', 'invoice', 'invoice']);
  expect(seen.map((r) => r.issued_at)).toEqual([...seen.map((r) => r.issued_at)].sort((a, b) => b - a));
  const credit = seen[0];
  expect([credit.place_of_supply, credit.supply_assumed, credit.student_state, credit.student_state_code]).toEqual(['07', 1, 'Gondor', '']);
  expect(credit.against).toBe(seen.find((r) => r.payment_id === refunded && r.kind === 'invoice').number);

  const csvRes = await fetch(`${s.baseUrl}/staff/api/invoices/export.csv`, { headers: { cookie: staff.cookie } });
  // ignoreBOM keeps the byte order mark in the decoded text; by default the decoder would drop it
  // and the next check would fail.
  const csv = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await csvRes.arrayBuffer());
  expect(csv.charCodeAt(0)).toBe(0xfeff);
  const lines = csv.slice(1).trim().split('\r\n');
  expect(lines[0]).toBe('type,number,date,student,state (code),place of supply,place of supply assumed,rate %,taxable value,CGST,SGST,IGST,total,against invoice,payment,paid by');
  expect(lines).toHaveLength(5);
  // 499 includes 18% tax: 499 / 1.18 = 422.88 taxable, and the remaining 76.12 splits into 38.06
  // twice. The credit note negates them all.
  expect(lines[1]).toMatch(/^Credit note,CRN\/\d\d-\d\d\/\d{6},\d\d\/\d\d\/\d{4} \d\d:\d\d IST,Mira Sen,Gondor \(not recognised\),Delhi \(07\),yes,18,-422\.88,-38\.06,-38\.06,0,-499,INV\/\d\d-\d\d\/\d{6},\w+,"Online \(UPI\), app"$/);
  // The apostrophe makes a spreadsheet treat the name as text; its inner quotes are doubled by CSV
  // quoting.
  expect(csv).toContain(`"'=HYPERLINK(""http://x"")",Karnataka (29),Karnataka (29),no,18,211.02,0,0,37.98,249,`);

  const summary = (await staff.get('/invoices/summary')).json.months;
  // Delhi: the in-state cart, plus the refunded one less its credit note
  const delhi = summary.find((m: any) => m.placeOfSupply === '07');
  // Amounts here are in paise: 748.00 for the first cart, plus 499.00, less 499.00, over three
  // documents.
  expect([delhi.documents, delhi.total, delhi.taxable + delhi.cgst + delhi.sgst]).toEqual([3, 748_00, 748_00]);
  expect(summary.find((m: any) => m.placeOfSupply === '29')).toMatchObject({ rate: 18, total: 249_00, igst: 37_98, cgst: 0 });

  const pdf = await fetch(`${s.baseUrl}/staff/api/invoices/${credit.id}/pdf`, { headers: { cookie: staff.cookie } });
  expect([pdf.status, pdf.headers.get('content-type')]).toEqual([200, 'application/pdf']);
  const editor = await staffClient(s, 'editor');
  expect((await editor.get('/invoices')).status).toBe(403);
  expect((await fetch(`${s.baseUrl}/staff/api/invoices/${credit.id}/pdf`, { headers: { cookie: editor.cookie } })).status).toBe(403);

  const cli = await admin(['invoices', '--csv']);
  expect(cli.code).toBe(0);
  // slice(1) drops the byte order mark, as for the HTTP export.
  expect(cli.out.slice(1).trim().split('\r\n')).toEqual(lines);
  const text = await admin(['invoices', '--from', '2020-01-01']);
  expect(text.out).toContain('monthly summary');
  // The text report uses the minus sign U+2212, unlike the CSV's plain hyphen.
  expect(text.out).toContain('−₹499.00');
  expect((await admin(['invoices', '--from', '2020-13-01'])).code).toBe(2);
});
