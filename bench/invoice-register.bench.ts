// Benchmark of the invoice register at 1,000,000 invoices: the console's page (50 rows, newest
// first), a page half-way down, a month's first page, and the monthly summary of one month,
// p50 and p99 over repeated requests. Baseline in the same run: the same requests at 1,000
// invoices. Budget: p99 of each page at most 50 ms at a million (the summary, a report over a
// month's rows, is reported beside it). Rows are made with bulk inserts in the bench's own
// database.
//
//   npx tsx bench/invoice-register.bench.ts            (SQLite, about a minute)
//   BENCH_INVOICES=200000 BENCH_DATABASE_URL=postgres://… npx tsx bench/invoice-register.bench.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import { openDatabase } from '../server/db/connect.ts';
import { defineSettings } from '../server/settings.ts';
import type { Database } from '../server/db/schema.ts';
import { listRegister, monthlySummary, type RegisterFilter } from '../server/domain/invoice-register.ts';
import { encodeCursor } from '../server/domain/payments.ts';

const ROWS = Number(process.env.BENCH_INVOICES || 1_000_000);
const BASELINE_ROWS = 1_000;
const RUNS = Number(process.env.BENCH_RUNS || 200);
const BUDGET_P99_MS = 50;
const T0 = Date.UTC(2025, 3, 1);
const STEP_MS = 30_000; // an invoice every 30 s: a million cover about 347 days
const IST = 330;

/** Payments and one invoice each (one in fifty a credit note of the one before), across states. */
async function seed(db: Kysely<Database>, dialect: 'sqlite' | 'postgres', rows: number): Promise<void> {
  const series = (n: number) =>
    dialect === 'sqlite'
      ? sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(n)})`
      : sql`with n(i) as (select generate_series(cast(1 as bigint), ${sql.lit(n)}))`;
  const concat = (...parts: ReturnType<typeof sql>[]) => sql.join(parts, sql` || `);
  await sql`${series(rows)}
    insert into payments (id, gateway_payment_id, student_id, amount, currency, instrument_type, purpose, mode, kind, status, raw, created_at, recorded_by)
    select ${concat(sql`'p'`, sql`cast(i as text)`)}, ${concat(sql`'MOJO'`, sql`cast(i as text)`)}, null, 49900, 'INR', 'UPI', 'fees', 'Online', 'cart', 'Credit', '',
      ${sql.lit(T0)} + i * ${sql.lit(STEP_MS)}, 'app'
    from n`.execute(db);
  // the payments' statistics, so that the invoices' foreign-key checks are planned for the table's real size
  await sql`analyze payments`.execute(db);
  await sql`${series(rows)}
    insert into invoices (id, kind, number, series, seq, source, payment_id, refund_id, invoice_id, student_id, issued_at, registered, student_name, student_state,
      student_state_code, place_of_supply, supply_assumed, rate_bp, taxable, cgst, sgst, igst, total, document)
    select ${concat(sql`'i'`, sql`cast(i as text)`)}, case when i % 50 = 0 then 'credit' else 'invoice' end,
      ${concat(sql`case when i % 50 = 0 then 'CRN/25-26/' else 'INV/25-26/' end`, sql`cast(i as text)`)}, 'INV/25-26', i, ${concat(sql`'payment:'`, sql`cast(i as text)`)},
      ${concat(sql`'p'`, sql`cast(i as text)`)}, null, case when i % 50 = 0 then ${concat(sql`'i'`, sql`cast(i - 1 as text)`)} end, null,
      ${sql.lit(T0)} + i * ${sql.lit(STEP_MS)}, 1, ${concat(sql`'Student '`, sql`cast(i as text)`)}, 'Delhi', case when i % 7 = 0 then '' else '07' end,
      case when i % 3 = 0 then '29' else '07' end, case when i % 7 = 0 then 1 else 0 end, 1800, 42288,
      case when i % 3 = 0 then 0 else 3806 end, case when i % 3 = 0 then 0 else 3806 end, case when i % 3 = 0 then 7612 else 0 end, 49900, '{}'
    from n`.execute(db);
  await (dialect === 'postgres' ? sql`vacuum analyze` : sql`analyze`).execute(db);
}

const quantile = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))] ?? NaN;

type Case = { name: string; page: boolean; run: () => Promise<number> };

function cases(db: Kysely<Database>, rows: number): Case[] {
  const mid = T0 + Math.floor(rows / 2) * STEP_MS;
  const month: RegisterFilter = { from: mid, to: mid + 30 * 86_400_000 };
  const page = (filter: RegisterFilter, after?: string) => async () => (await listRegister(db, { filter, after, limit: 50 })).rows.length;
  return [
    { name: 'first page, newest first', page: true, run: page({}) },
    { name: 'a page half-way down', page: true, run: page({}, encodeCursor(mid, `i${Math.floor(rows / 2)}`)) },
    { name: "a month's first page", page: true, run: page(month) },
    { name: 'summary of a month', page: false, run: async () => (await monthlySummary(db, month, IST)).length },
  ];
}

async function measure(db: Kysely<Database>, rows: number): Promise<Map<string, { p50: number; p99: number; page: boolean }>> {
  const out = new Map<string, { p50: number; p99: number; page: boolean }>();
  for (const c of cases(db, rows)) {
    for (let i = 0; i < 5; i++) await c.run();
    const runs = c.page ? RUNS : Math.ceil(RUNS / 10);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      if (!(await c.run())) throw new Error(`${c.name}: nothing found`);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    out.set(c.name, { p50: quantile(times, 0.5), p99: quantile(times, 0.99), page: c.page });
  }
  return out;
}

async function withDatabase<T>(rows: number, run: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-invoices-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
  // bulk inserts of a million rows take longer than a request's statement may
  const d = await openDatabase({ dataDir, databaseUrl, settings: { ...defineSettings().database, statementTimeoutMs: 600_000 } });
  try {
    if (databaseUrl) await sql`truncate invoices, payments cascade`.execute(d.db);
    const t = performance.now();
    await seed(d.db, d.dialect, rows);
    console.log(`${rows} invoices made in ${((performance.now() - t) / 1000).toFixed(1)} s (${d.dialect})`);
    return await run(d.db);
  } finally {
    if (databaseUrl) await sql`truncate invoices, payments cascade`.execute(d.db);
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
  const report: Record<string, unknown>[] = [];
  console.log(`${'request'.padEnd(28)} ${'p50'.padStart(10)} ${'p99'.padStart(10)}   p99 at ${BASELINE_ROWS}`);
  for (const [name, m] of big) {
    const b = baseline.get(name)!;
    if (m.page && m.p99 > BUDGET_P99_MS) over++;
    console.log(`${name.padEnd(28)} ${ms(m.p50)} ${ms(m.p99)}   ${ms(b.p99)}${m.page ? '' : '   (a report, not a page)'}`);
    report.push({ name, p50: m.p50, p99: m.p99, baselineP99: b.p99 });
  }
  console.log(JSON.stringify({ bench: 'invoice-register', rows: ROWS, budgetP99Ms: BUDGET_P99_MS, cases: report }));
  console.log(`total ${((performance.now() - started) / 1000).toFixed(1)} s`);
  console.log(over ? `${over} register page(s) over the p99 budget of ${BUDGET_P99_MS} ms: OVER BUDGET` : `every register page within the p99 budget of ${BUDGET_P99_MS} ms at ${ROWS} invoices`);
  if (over) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
