// Benchmark of the staff console's payments table at 1,000,000 payments: the page the table
// asks for (50 rows, newest first, with the capped count) and its filters, sorts and a deep
// page, p50 and p99 over repeated requests. Baseline in the same run: the same requests on a
// table of 1,000 payments made the same way. Budget: p99 of every request at most 50 ms at a
// million rows. The rows are made in the bench's own database with one bulk insert.
//
//   npx tsx bench/payments-table.bench.ts                 (SQLite, about a minute)
//   BENCH_PAYMENTS=200000 BENCH_DATABASE_URL=postgres://… npx tsx bench/payments-table.bench.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import { openDatabase } from '../server/db/connect.ts';
import type { Database } from '../server/db/schema.ts';
import { listPayments, type PaymentPageRequest, parseItemFilter } from '../server/domain/payments.ts';
import { seedIfEmpty } from '../server/seed/index.ts';

const ROWS = Number(process.env.BENCH_PAYMENTS || 1_000_000);
const BASELINE_ROWS = 1_000;
const RUNS = Number(process.env.BENCH_RUNS || 200);
const BUDGET_P99_MS = 50;
const STUDENTS = 10_000;
const T0 = Date.UTC(2025, 0, 1);
const STEP_MS = 30_000; // a payment every 30 s: a million cover about 347 days

/** Payments (every tenth free-form, every fiftieth refunded, one in 5,000 a second charge) and a purchase for each cart payment. */
async function seed(db: Kysely<Database>, dialect: 'sqlite' | 'postgres', rows: number): Promise<void> {
  await seedIfEmpty(db);
  const series = (n: number) =>
    dialect === 'sqlite'
      ? sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(n)})`
      : sql`with n(i) as (select generate_series(cast(1 as bigint), ${sql.lit(n)}))`;
  const concat = (...parts: ReturnType<typeof sql>[]) => sql.join(parts, sql` || `);
  await sql`${series(STUDENTS)}
    insert into students (id, name, email, mobile, created_at)
    select ${concat(sql`'s'`, sql`cast(i as text)`)}, ${concat(sql`'Student '`, sql`cast(i as text)`)},
      ${concat(sql`'s'`, sql`cast(i as text)`, sql`'@example.com'`)}, cast(7000000000 + i as text), ${sql.lit(T0)} from n`.execute(db);
  // each table's statistics once it is filled, so that the next insert's foreign-key checks are planned for its real size
  await sql`analyze students`.execute(db);
  await sql`${series(rows)}
    insert into payments (id, gateway_payment_id, student_id, amount, currency, instrument_type, purpose, mode, kind, status, raw, created_at, recorded_by, duplicate_of)
    select ${concat(sql`'p'`, sql`cast(i as text)`)}, ${concat(sql`'MOJO'`, sql`cast(i as text)`)}, ${concat(sql`'s'`, sql`cast(i % ${sql.lit(STUDENTS)} + 1 as text)`)},
      ((i * 7919) % 5000 + 9) * 100, 'INR', 'UPI', 'Credits towards Tutorial Fee', 'Online',
      case when i % 10 = 0 then 'free-form' else 'cart' end,
      case when i % 50 = 0 then 'Refunded' else 'Credit' end, '', ${sql.lit(T0)} + i * ${sql.lit(STEP_MS)},
      case i % 3 when 0 then 'app' when 1 then 'webhook' else 'reconciliation' end,
      case when i % 5000 = 7 then 'p1' end
    from n`.execute(db);
  await sql`analyze payments`.execute(db);
  // cart payments buy a chapter of constitutional law, a criminal law course offer, (one in 50)
  // contract notes or (one in 10,000) a package
  await sql`${series(rows)}
    insert into purchases (id, student_id, product_type, product_id, chapter_id, offer_id, payment_id, fee_paid, renewal, starts_at, expires_at, watch_limit, watches_used, created_at)
    select ${concat(sql`'u'`, sql`cast(i as text)`)}, ${concat(sql`'s'`, sql`cast(i % ${sql.lit(STUDENTS)} + 1 as text)`)},
      case when i % 10000 = 3 then 'combonotes' when i % 50 = 1 then 'Notes' else 'video' end,
      case when i % 10000 = 3 then 'pack-judiciary-prelims' when i % 50 = 1 then 'notes-contract' when i % 2 = 0 then 'constitutional-law' else 'criminal-law' end,
      case when i % 10000 = 3 or i % 50 = 1 or i % 2 = 1 then '' else 'col-fundamental-rights' end,
      case when i % 10000 = 3 then 'C' when i % 50 = 1 then 'N' when i % 2 = 0 then 'col-fr-30' else 'crl-3m' end,
      ${concat(sql`'p'`, sql`cast(i as text)`)}, ((i * 7919) % 5000 + 9) * 100, 0,
      ${sql.lit(T0)} + i * ${sql.lit(STEP_MS)}, ${sql.lit(T0)} + i * ${sql.lit(STEP_MS)} + 2592000000, 3, 0, ${sql.lit(T0)} + i * ${sql.lit(STEP_MS)}
    from n where i % 10 <> 0`.execute(db);
  // the planner's statistics, and on PostgreSQL the visibility map that index-only scans need,
  // as a running database has them after its background maintenance
  await (dialect === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db);
}

type Case = { name: string; req: (rows: number) => PaymentPageRequest | Promise<PaymentPageRequest> };

const page = (more: Partial<PaymentPageRequest> = {}): PaymentPageRequest => ({ filter: {}, sort: 'created_at', dir: 'desc', limit: 50, ...more });

/** The cursor of the page that starts half-way down the table. */
async function midCursor(db: Kysely<Database>, rows: number): Promise<string> {
  const mid = T0 + Math.floor(rows / 2) * STEP_MS;
  const r = await listPayments(db, page({ filter: { from: mid - 60 * STEP_MS, to: mid }, limit: 1 }));
  return Buffer.from(JSON.stringify([r.rows[0].created_at, r.rows[0].id])).toString('base64url');
}

function cases(db: Kysely<Database>): Case[] {
  return [
    { name: 'first page, newest first', req: () => page() },
    { name: 'a page half-way down', req: async (rows) => page({ after: await midCursor(db, rows) }) },
    { name: 'status Refunded', req: () => page({ filter: { status: 'Refunded' } }) },
    { name: 'charged twice (0.02%)', req: () => page({ filter: { duplicate: true } }) },
    { name: 'one student', req: () => page({ filter: { studentId: 's42' } }) },
    { name: 'one book (2%)', req: () => page({ filter: { item: parseItemFilter('Notes:notes-contract')! } }) },
    { name: 'one course (45%)', req: () => page({ filter: { item: parseItemFilter('video:criminal-law')! } }) },
    { name: 'one package (0.01%)', req: () => page({ filter: { item: parseItemFilter('combonotes:pack-judiciary-prelims')! } }) },
    { name: 'a week, by amount', req: (rows) => page({ sort: 'amount', filter: { from: T0 + Math.floor(rows / 2) * STEP_MS, to: T0 + Math.floor(rows / 2) * STEP_MS + 7 * 86_400_000 } }) },
    { name: 'all, largest amount first', req: () => page({ sort: 'amount' }) },
  ];
}

const quantile = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))] ?? NaN;

async function measure(db: Kysely<Database>, rows: number): Promise<Map<string, { p50: number; p99: number }>> {
  const out = new Map<string, { p50: number; p99: number }>();
  for (const c of cases(db)) {
    const req = await c.req(rows);
    for (let i = 0; i < 5; i++) await listPayments(db, req); // warm the caches
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const r = await listPayments(db, req);
      times.push(performance.now() - t);
      if (!r.rows.length) throw new Error(`${c.name}: an empty page`);
    }
    times.sort((a, b) => a - b);
    out.set(c.name, { p50: quantile(times, 0.5), p99: quantile(times, 0.99) });
  }
  return out;
}

async function withDatabase<T>(rows: number, run: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-payments-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
  const d = await openDatabase({ dataDir, databaseUrl });
  try {
    if (databaseUrl) await sql`truncate payments, purchases, students cascade`.execute(d.db);
    const t = performance.now();
    await seed(d.db, d.dialect, rows);
    console.log(`${rows} payments made in ${((performance.now() - t) / 1000).toFixed(1)} s (${d.dialect})`);
    return await run(d.db);
  } finally {
    await d.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const started = performance.now();
  const baseline = await withDatabase(BASELINE_ROWS, (db) => measure(db, BASELINE_ROWS));
  const big = await withDatabase(ROWS, (db) => measure(db, ROWS));
  const ms = (x: number) => `${x.toFixed(2).padStart(7)} ms`;
  let over = 0;
  console.log(`${'request'.padEnd(28)} ${'p50'.padStart(10)} ${'p99'.padStart(10)}   p99 at ${BASELINE_ROWS} rows   ratio`);
  const report: Record<string, unknown>[] = [];
  for (const [name, m] of big) {
    const b = baseline.get(name)!;
    const ratio = m.p99 / b.p99;
    if (m.p99 > BUDGET_P99_MS) over++;
    console.log(`${name.padEnd(28)} ${ms(m.p50)} ${ms(m.p99)}   ${ms(b.p99)}   ${ratio.toFixed(1).padStart(6)}${m.p99 > BUDGET_P99_MS ? '  OVER BUDGET' : ''}`);
    report.push({ name, p50: m.p50, p99: m.p99, baselineP99: b.p99, ratio });
  }
  console.log(JSON.stringify({ bench: 'payments-table', rows: ROWS, runs: RUNS, budgetP99Ms: BUDGET_P99_MS, cases: report, ok: over === 0 }));
  console.log(`total ${((performance.now() - started) / 1000).toFixed(1)} s`);
  console.log(over ? `payments table: ${over} request(s) OVER BUDGET (p99 > ${BUDGET_P99_MS} ms at ${ROWS} rows)` : `payments table: every request within budget (p99 <= ${BUDGET_P99_MS} ms at ${ROWS} rows)`);
  if (over) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
