// Benchmark of the console's student search (any part of a name, e-mail or mobile) at 100,000
// students: the first page of 25 with its count, p50 and p99 over repeated requests, for a
// common surname, part of a mobile, part of an e-mail, a rare name, a two-letter text and a
// text that matches no one. Baseline in the same run: the same requests on 1,000 students.
// Budget: p99 of every request at most 150 ms at 100,000 students (the search runs as the
// staff member types, 300 ms after the last key).
//
//   npx tsx bench/student-search.bench.ts                       (SQLite: a scan of the table)
//   BENCH_DATABASE_URL=postgres://… npx tsx bench/student-search.bench.ts   (trigram indexes)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import { openDatabase } from '../server/db/connect.ts';
import type { Database } from '../server/db/schema.ts';
import { searchStudents } from '../server/staff/students.ts';

const ROWS = Number(process.env.BENCH_STUDENTS || 100_000);
const BASELINE_ROWS = 1_000;
const RUNS = Number(process.env.BENCH_RUNS || 50);
const BUDGET_P99_MS = 150;

const FIRST = ['Aarav', 'Priya', 'Rohan', 'Kavya', 'Ishaan', 'Ananya', 'Vihaan', 'Diya', 'Arjun', 'Meera', 'Kabir', 'Sara', 'Aditya', 'Nisha', 'Rahul', 'Pooja', 'Vikram', 'Sneha', 'Karan', 'Riya'];
const LAST = ['Sharma', 'Verma', 'Gupta', 'Singh', 'Patel', 'Reddy', 'Iyer', 'Nair', 'Khan', 'Das', 'Mehta', 'Joshi', 'Bose', 'Rao', 'Kapoor', 'Malhotra', 'Chopra', 'Agarwal', 'Bhat', 'Menon'];

/** Students named from the lists (one in 50,000 a rare surname), with e-mails and ten-digit mobiles from their number. */
async function seed(db: Kysely<Database>, dialect: 'sqlite' | 'postgres', rows: number): Promise<void> {
  const series = dialect === 'sqlite'
    ? sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(rows)})`
    : sql`with n(i) as (select generate_series(cast(1 as bigint), ${sql.lit(rows)}))`;
  const pick = (list: string[], expr: ReturnType<typeof sql>) => sql`case ${expr} ${sql.join(list.map((v, k) => sql`when ${sql.lit(k)} then ${sql.lit(v)}`), sql` `)} end`;
  const first = pick(FIRST, sql`i % ${sql.lit(FIRST.length)}`);
  const last = sql`case when i % 50000 = 17 then 'Zutshi' else ${pick(LAST, sql`(i / ${sql.lit(FIRST.length)}) % ${sql.lit(LAST.length)}`)} end`;
  await sql`${series}
    insert into students (id, name, email, mobile, created_at)
    select 's' || cast(i as text), ${first} || ' ' || ${last},
      lower(${first}) || '.' || lower(${last}) || cast(i as text) || '@example.com',
      cast(6000000000 + (i * 7919) % 3999999999 as text), 1735689600000 + i * 60000 from n`.execute(db);
  await (dialect === 'postgres' ? sql`vacuum analyze students` : sql`analyze`).execute(db);
}

const CASES: Array<[string, string]> = [
  ['a common surname (5%)', 'sharma'],
  ['part of a mobile', '98123'],
  ['part of an e-mail', 'kavya.iyer12'],
  ['a rare surname', 'zutshi'],
  ['two letters', 'ya'],
  ['no one', 'qqqqq'],
];

const quantile = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(p * xs.length))] ?? NaN;

async function measure(db: Kysely<Database>): Promise<Map<string, { p50: number; p99: number; total: number }>> {
  const out = new Map<string, { p50: number; p99: number; total: number }>();
  for (const [name, q] of CASES) {
    const req = { q, sort: 'created' as const, dir: 'desc' as const, page: 1, pageSize: 25 };
    for (let i = 0; i < 3; i++) await searchStudents(db, req);
    const times: number[] = [];
    let total = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      total = (await searchStudents(db, req)).total;
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    out.set(name, { p50: quantile(times, 0.5), p99: quantile(times, 0.99), total });
  }
  return out;
}

async function withDatabase<T>(rows: number, run: (db: Kysely<Database>, dialect: string) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-students-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
  const d = await openDatabase({ dataDir, databaseUrl });
  try {
    if (databaseUrl) await sql`truncate students cascade`.execute(d.db);
    const t = performance.now();
    await seed(d.db, d.dialect, rows);
    let indexes = '';
    if (d.dialect === 'postgres') {
      const r = await sql<{ n: number }>`select count(*)::int as n from pg_indexes where tablename = 'students' and indexname like '%trgm'`.execute(d.db);
      indexes = `, ${r.rows[0]!.n} trigram indexes`;
    }
    console.log(`${rows} students made in ${((performance.now() - t) / 1000).toFixed(1)} s (${d.dialect}${indexes})`);
    return await run(d.db, d.dialect);
  } finally {
    await d.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const baseline = await withDatabase(BASELINE_ROWS, (db) => measure(db));
  const big = await withDatabase(ROWS, (db) => measure(db));
  const ms = (x: number) => `${x.toFixed(2).padStart(7)} ms`;
  let over = 0;
  console.log(`${'search'.padEnd(24)} ${'found'.padStart(7)} ${'p50'.padStart(10)} ${'p99'.padStart(10)}   p99 at ${BASELINE_ROWS}   ratio`);
  const report: Record<string, unknown>[] = [];
  for (const [name, m] of big) {
    const b = baseline.get(name)!;
    const ratio = m.p99 / b.p99;
    if (m.p99 > BUDGET_P99_MS) over++;
    console.log(`${name.padEnd(24)} ${String(m.total).padStart(7)} ${ms(m.p50)} ${ms(m.p99)}   ${ms(b.p99)}   ${ratio.toFixed(1).padStart(6)}${m.p99 > BUDGET_P99_MS ? '  OVER BUDGET' : ''}`);
    report.push({ name, found: m.total, p50: m.p50, p99: m.p99, baselineP99: b.p99, ratio });
  }
  console.log(JSON.stringify({ bench: 'student-search', rows: ROWS, runs: RUNS, budgetP99Ms: BUDGET_P99_MS, cases: report, ok: over === 0 }));
  console.log(over ? `student search: ${over} search(es) OVER BUDGET (p99 > ${BUDGET_P99_MS} ms at ${ROWS} students)` : `student search: every search within budget (p99 <= ${BUDGET_P99_MS} ms at ${ROWS} students)`);
  if (over) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
