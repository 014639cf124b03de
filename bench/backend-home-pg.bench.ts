// Benchmark of the home request (qor_studentCouresLists) on PostgreSQL against one SQLite
// process, with the home benchmark's catalogue and student (home-fixture.ts). Three ways, in
// alternating rounds so that a change in the machine's load falls on all alike:
//   - one SQLite Backend process;
//   - one Backend instance on a fresh PostgreSQL database;
//   - three instances on that database, the clients spread over them (as behind a balancer).
// Requests ask as a phone does (Accept-Encoding: gzip, deflate, br): the reply is 7 KB of
// brotli kept beside its body, so what weighs is what each request must do besides sending it
// (the student's row, what they own, the catalogue version).
// Budgets: one PostgreSQL instance >= 0.7 x one SQLite process; three instances >= 2.2 x one,
// on a machine of at least 8 cores (on fewer the ratio is printed and the budget skipped).
// PostgreSQL: a database is created (and dropped) through BENCH_PG_ADMIN_URL, else
// TEST_PG_ADMIN_URL, else postgres://qor_test:qor_test_pw@127.0.0.1:5432/postgres; when none
// answers, the benchmark says so and is skipped.
//
//   npx tsx bench/backend-home-pg.bench.ts           (about 50 s)
//   BENCH_SECONDS=8 BENCH_CONNECTIONS=16 BENCH_ROUNDS=4 BENCH_LOADERS=2 ...
//   (seconds per way, connections per instance, rounds, loader processes per instance)

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { listeningPort } from '../server/testing/harness.ts';
import { formatLoad, type LoadResult, runLoader, spawnServer, stopServer, sumLoads } from './load.ts';
import { mergeRounds, prepareHome } from './home-fixture.ts';

const PG_BUDGET = 0.7;
const SCALE_BUDGET = 2.2;
const SCALE_CORES = 8;
const PHONE = 'gzip, deflate, br';
const ADMIN_URL = process.env.BENCH_PG_ADMIN_URL || process.env.TEST_PG_ADMIN_URL || 'postgres://qor_test:qor_test_pw@127.0.0.1:5432/postgres';

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: ADMIN_URL, connectionTimeoutMillis: 3_000 });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

async function start(env: Record<string, string>): Promise<{ child: ChildProcess; url: string; dataDir: string }> {
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-pg-'));
  const child = spawnServer({ DATA_DIR: dataDir, ...env });
  const port = await listeningPort(child);
  return { child, dataDir, url: `http://127.0.0.1:${port}/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=` };
}

/** One way's load: every instance loaded at once by its own connections and loaders; requests/s summed. */
async function loadAll(urls: string[], connections: number, ms: number, loaders: number): Promise<LoadResult> {
  return sumLoads(await Promise.all(urls.map((u) => runLoader(u, connections, ms, { acceptEncoding: PHONE, processes: loaders }))));
}

async function main() {
  const t0 = performance.now();
  try {
    await admin((c) => c.query('select 1'));
  } catch (e) {
    console.log(`PostgreSQL is not reachable at ${new URL(ADMIN_URL).host} (${(e as Error).message}): set BENCH_PG_ADMIN_URL to run this benchmark`);
    console.log('home request on PostgreSQL skipped: no PostgreSQL');
    return;
  }
  const name = `qor_bench_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const dbUrl = new URL(ADMIN_URL);
  dbUrl.pathname = `/${name}`;
  const databaseUrl = dbUrl.toString();
  const servers: Array<{ child: ChildProcess; dataDir: string }> = [];
  try {
    const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-sqlite-'));
    const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-pg-'));
    const [sqliteStudent, pgStudent] = await Promise.all([prepareHome(sqliteDir), prepareHome(pgDir, databaseUrl)]);
    fs.rmSync(pgDir, { recursive: true, force: true });
    const sqlite = await start({ DATA_DIR: sqliteDir, DATABASE_URL: '' });
    servers.push(sqlite);
    const instances = await Promise.all([0, 1, 2].map(() => start({ DATABASE_URL: databaseUrl })));
    servers.push(...instances);
    const sqliteUrl = sqlite.url + sqliteStudent;
    const pgUrls = instances.map((i) => i.url + pgStudent);

    // the same reply from every server (but for the origin its addresses start with)
    const replies = await Promise.all([sqliteUrl, ...pgUrls].map(async (u) => Buffer.from(await (await fetch(u)).arrayBuffer())));
    const bodies = replies.map((r, k) => r.toString().replaceAll(new URL([sqliteUrl, ...pgUrls][k]!).origin, ''));
    if (bodies.some((b) => b !== bodies[0]) || !bodies[0]!.startsWith('[{"couresList_QOR":[{')) throw new Error('the servers do not answer the same home reply');

    const seconds = Number(process.env.BENCH_SECONDS || 8);
    const connections = Number(process.env.BENCH_CONNECTIONS || 16);
    const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS || 4));
    const loaders = Math.max(1, Number(process.env.BENCH_LOADERS || 2));
    const cores = os.availableParallelism();
    console.log(`reply: ${replies[0]!.length} bytes; ${connections} connections and ${loaders} loader processes per instance, ${seconds} s per way in ${rounds} alternating rounds; ${cores} cores`);

    const ways: Array<[string, string[]]> = [['one SQLite process', [sqliteUrl]], ['one PostgreSQL instance', [pgUrls[0]!]], ['three PostgreSQL instances', pgUrls]];
    for (const [, urls] of ways) await loadAll(urls, connections, 1_000, loaders); // warm
    const results: LoadResult[][] = ways.map(() => []);
    for (let r = 0; r < rounds; r++) {
      for (let k = 0; k < ways.length; k++) {
        const w = (k + r) % ways.length;
        results[w]!.push(await loadAll(ways[w]![1], connections, (seconds * 1000) / rounds, loaders));
      }
    }
    const [sq, one, three] = results.map(mergeRounds) as [LoadResult, LoadResult, LoadResult];
    ways.forEach(([label], w) => console.log(formatLoad(label, [sq, one, three][w]!)));

    const problems: string[] = [];
    if (sq.errors + one.errors + three.errors > 0) problems.push('requests failed');
    const pgRatio = one.rps / sq.rps;
    const scale = three.rps / one.rps;
    console.log(`one PostgreSQL instance / one SQLite process: ${pgRatio.toFixed(2)} (budget >= ${PG_BUDGET}) ${pgRatio >= PG_BUDGET ? 'within budget' : 'OVER BUDGET'}`);
    if (pgRatio < PG_BUDGET) problems.push(`one PostgreSQL instance at ${pgRatio.toFixed(2)} of SQLite`);
    const scaleBudgeted = cores >= SCALE_CORES;
    if (scaleBudgeted) {
      console.log(`three instances / one: ${scale.toFixed(2)} (budget >= ${SCALE_BUDGET}) ${scale >= SCALE_BUDGET ? 'within budget' : 'OVER BUDGET'}`);
      if (scale < SCALE_BUDGET) problems.push(`three instances at ${scale.toFixed(2)} of one`);
    } else {
      console.log(`three instances / one: ${scale.toFixed(2)} (budget skipped: ${cores} cores, the budget needs at least ${SCALE_CORES})`);
    }
    console.log(JSON.stringify({ bench: 'backend-home-pg', sqlite: { rps: sq.rps, p99: sq.p99 }, postgres1: { rps: one.rps, p99: one.p99 }, postgres3: { rps: three.rps, p99: three.p99 }, pgRatio, scale, cores, ok: problems.length === 0 }));
    console.log(`total ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    console.log(problems.length ? `home request on PostgreSQL OVER BUDGET: ${problems.join('; ')}` : 'home request on PostgreSQL within budget');
    process.exitCode = problems.length ? 1 : 0;
  } finally {
    for (const s of servers) await stopServer(s.child, s.dataDir);
    await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).catch(() => {});
  }
}

main().catch((e) => {
  console.error(e);
  console.log('home request on PostgreSQL OVER BUDGET: the benchmark failed');
  process.exit(1);
});
