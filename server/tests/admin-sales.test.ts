/*
 * Each test runs the admin command as a child process on the database of a running test server,
 * then checks the exit code, the printed text and the rows left behind. The server is started once
 * and shared, and the helper reads its data folder and database address at the time of each call.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { registerStudent, startTestServer, studentKey, type TestServer } from '../testing/harness.ts';

// The admin command's sales and coupons, run beside the live server on its database.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Resolves on a non-zero exit code too, so tests can check failures; it rejects only when the
 * process reports an error, such as failing to start.
 */
function admin(args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    // The inherited environment is kept so that npx can be found, while the two database settings
    // are replaced by the test server's.
    const child = spawn('npx', ['tsx', 'server/admin/cli.ts', ...args], { env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.databaseUrl ?? '' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    // "close" comes after the output streams have ended, so out and err are complete. The code is
    // null when a signal ended the process, which becomes -1.
    child.on('close', (code) => resolve({ code: code ?? -1, out, err }));
  });
}

test('enrol records a sale once per reference; bad input records nothing', { timeout: 60_000 }, async () => {
  const { studentId, email, mobile } = await registerStudent(s.baseUrl);
  const args = ['--course', 'constitutional-law', '--chapter', 'col-fundamental-rights', '--offer', 'col-fr-30', '--amount', '499', '--mode', 'upi', '--ref', 'UPI-77'];
  const first = await admin(['enrol', email, ...args]);
  expect(first.err).toBe('');
  expect(first.out).toMatch(/^recorded: payment \S+, invoice INV\/\d\d-\d\d\/\d+\n$/);
  // The same student named by mobile number, with the same reference: it must be recognised as the
  // sale already recorded.
  const again = await admin(['enrol', mobile, ...args]);
  expect(again.out).toMatch(/^already recorded: /);
  const bad = await admin(['enrol', email, '--book', 'notes-contract', '--amount', '-1', '--mode', 'cash']);
  expect(bad.code).toBe(1);
  expect(bad.err).toBe('error: amount: Enter the rupees received, with at most two decimals\n');
  const rows = await s.db.selectFrom('purchases').select(['product_id', 'chapter_id', 'fee_paid']).where('student_id', '=', studentKey(studentId)).execute();
  // A single row shows that neither the repeat nor the bad amount was stored. Money is kept in
  // paise: 499 rupees is 49900.
  expect(rows).toEqual([{ product_id: 'constitutional-law', chapter_id: 'col-fundamental-rights', fee_paid: 499_00 }]);
});

test('coupon-add', { timeout: 60_000 }, async () => {
  const r = await admin(['coupon-add', 'new-year', '--percent', '15', '--until', '2027-01-31', '--uses', '100', '--per-student', '1']);
  expect(r.out).toBe('coupon NEW-YEAR added\n');
  // The code is stored in capitals and 15 percent as 1500. In Date.UTC month 1 is February, so the
  // expected end is 1 February 00:00 less 330 minutes: 18:30 UTC on 31 January, midnight in India.
  const row = await s.db.selectFrom('coupons').selectAll().where('code', '=', 'NEW-YEAR').executeTakeFirstOrThrow();
  // until the end of 31 January, India time
  expect(row).toMatchObject({ kind: 'percent', value: 1500, max_uses: 100, per_student: 1, valid_until: Date.UTC(2027, 1, 1) - 330 * 60_000 });
  expect((await admin(['coupon-add', 'NEW-YEAR', '--flat', '100'])).err).toBe('error: code: A coupon with this code exists\n');
  // Giving both kinds of discount is wrong usage and exits with 2; the refused amount in the test
  // above exits with 1.
  expect((await admin(['coupon-add', 'X1', '--percent', '5', '--flat', '100'])).code).toBe(2);
});
