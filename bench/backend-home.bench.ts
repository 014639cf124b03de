// Benchmark of the home request (qor_studentCouresLists) against a large catalogue: 100 courses
// x 50 chapters, 50 notes, 20 packages, and a student with 50 purchases. The Backend runs in a
// child process; a second process loads it over keep-alive connections, at a route that answers
// the same bytes from memory (the baseline) and at the real request, in alternating rounds so
// that a change in the machine's load falls on both alike. Both routes send their bytes through
// the same code: with no Accept-Encoding they go out as they are; as a phone asks
// (Accept-Encoding: gzip, deflate, br) both send the brotli form, made once per body and kept.
// Prints requests/s and p99 latency of both, in both ways, and the ratios. The budget (real >=
// 0.7 x memory) is on the uncompressed way, the 400 KB reply of the budget's definition; the
// compressed way is reported beside it: its baseline only hands over 7 KB kept in memory, so the
// database reads every real request must make (is the student active, the catalogue's version or
// the database's change stamp) weigh more there. Last, the device check: the request from a
// device of the student against the same request asking for the student alone (budget >= 0.9).
//
//   npx tsx bench/backend-home.bench.ts            (about 45 s)
//   BENCH_SECONDS=8 BENCH_CONNECTIONS=16 BENCH_ROUNDS=4 BENCH_LOADERS=4 ...
//   (seconds per route and way, connections, rounds, loader processes)

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { listeningPort } from '../server/testing/harness.ts';
import { formatLoad, type LoadResult, runLoader, spawnServer, stopServer } from './load.ts';
import { mergeRounds as merge, prepareHome } from './home-fixture.ts';

const BUDGET = 0.7;
/** The home request with the device check against the same request asking for the student alone. */
const DEVICE_BUDGET = 0.9;
const DEVICE_ID = 'bench-device-0001';
const PHONE = 'gzip, deflate, br';

/** One GET, its body as sent (not decoded) and its Content-Encoding. */
function rawGet(url: string, acceptEncoding: string, deviceId = ''): Promise<{ body: Buffer; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}), ...(deviceId ? { 'x-device-id': deviceId } : {}) } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => (res.statusCode === 200 ? resolve({ body: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? '') }) : reject(new Error(`status ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawnServer({ DATA_DIR: dataDir, BENCH_MEMORY_ROUTE: '1' });
  const port = await listeningPort(child);
  return { child, port };
}

const loaders = () => Math.max(1, Number(process.env.BENCH_LOADERS || 4));

async function main() {
  const seconds = Number(process.env.BENCH_SECONDS || 8);
  const connections = Number(process.env.BENCH_CONNECTIONS || 16);
  const t0 = performance.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-'));
  const studentId = await prepareHome(dataDir, process.env.BENCH_DATABASE_URL || undefined);
  const { child, port } = await startServer(dataDir);
  try {
    const base = `http://127.0.0.1:${port}`;
    const query = `rquest=qor_studentCouresLists&s_id=${studentId}`;
    const realUrl = `${base}/qor/web_api_url/app_api_frontend.php?${query}`;
    const memoryUrl = `${base}/bench/memory-home?${query}`;
    const [real, mem] = await Promise.all([rawGet(realUrl, ''), rawGet(memoryUrl, '')]);
    if (!real.body.equals(mem.body)) throw new Error('the memory route does not answer the same bytes');
    const [realBr, memBr, gz] = await Promise.all([rawGet(realUrl, PHONE), rawGet(memoryUrl, PHONE), rawGet(realUrl, 'gzip')]);
    if (!realBr.body.equals(memBr.body) || realBr.encoding !== 'br' || gz.encoding !== 'gzip') throw new Error('the two routes do not compress alike');
    if (!zlib.brotliDecompressSync(realBr.body).equals(real.body) || !zlib.gunzipSync(gz.body).equals(real.body)) throw new Error('a compressed reply does not decode to the reply');
    const home = JSON.parse(real.body.toString())[0];
    const owned = home.couresList_QOR.filter((c: { course_in_kart: string }) => c.course_in_kart === 'Yes').length;
    console.log(`reply: ${real.body.length} bytes (brotli ${realBr.body.length}, gzip ${gz.body.length}), ${home.couresList_QOR.length} courses, ${home.free_chptrList.length} free chapters, ${owned} owned courses`);
    const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS || 4));
    console.log(`${connections} connections, ${seconds} s per route and way, in ${rounds} alternating rounds`);
    const results: Record<string, unknown> = {};
    let ok = true;
    for (const [way, acceptEncoding] of [['identity', ''], ['brotli', PHONE]] as const) {
      // warm both paths
      await runLoader(realUrl, connections, 1000, { acceptEncoding, processes: loaders() });
      await runLoader(memoryUrl, connections, 1000, { acceptEncoding, processes: loaders() });
      const memory: LoadResult[] = [];
      const backend: LoadResult[] = [];
      for (let r = 0; r < rounds; r++) {
        const ms = (seconds * 1000) / rounds;
        const pair = r % 2 === 0 ? [memoryUrl, realUrl] : [realUrl, memoryUrl];
        for (const url of pair) (url === memoryUrl ? memory : backend).push(await runLoader(url, connections, ms, { acceptEncoding, processes: loaders() }));
      }
      const m = merge(memory);
      const b = merge(backend);
      const ratio = b.rps / m.rps;
      const budgeted = way === 'identity';
      if (budgeted) ok &&= ratio >= BUDGET;
      ok &&= b.errors === 0 && m.errors === 0;
      console.log(formatLoad(`memory (same bytes, ${way})`, m));
      console.log(formatLoad(`qor_studentCouresLists (${way})`, b));
      console.log(`ratio ${way}: ${ratio.toFixed(2)} ${budgeted ? `(budget >= ${BUDGET}) ${ratio >= BUDGET ? 'within budget' : 'OVER BUDGET'}` : '(reported, no budget)'}`);
      results[way] = { rps: b.rps, p99: b.p99, memoryRps: m.rps, memoryP99: m.p99, ratio, bytes: b.bytes };
    }
    // the device check: the same request from a device of the student, against the route that
    // asks for the student alone; identity, where the database read weighs most
    {
      const uncheckedUrl = `${base}/bench/home-without-device-check?${query}`;
      const [checked, unchecked] = await Promise.all([rawGet(realUrl, '', DEVICE_ID), rawGet(uncheckedUrl, '')]);
      if (!checked.body.equals(unchecked.body)) throw new Error('the home request differs with and without the device check');
      await runLoader(realUrl, connections, 1000, { processes: loaders(), deviceId: DEVICE_ID });
      await runLoader(uncheckedUrl, connections, 1000, { processes: loaders() });
      const withCheck: LoadResult[] = [];
      const without: LoadResult[] = [];
      for (let r = 0; r < rounds; r++) {
        const ms = (seconds * 1000) / rounds;
        const order = r % 2 === 0 ? [false, true] : [true, false];
        for (const check of order) {
          if (check) withCheck.push(await runLoader(realUrl, connections, ms, { processes: loaders(), deviceId: DEVICE_ID }));
          else without.push(await runLoader(uncheckedUrl, connections, ms, { processes: loaders() }));
        }
      }
      const w = merge(withCheck);
      const wo = merge(without);
      const ratio = w.rps / wo.rps;
      ok &&= ratio >= DEVICE_BUDGET && w.errors === 0 && wo.errors === 0;
      console.log(formatLoad('home, no device check', wo));
      console.log(formatLoad('home, device check', w));
      console.log(`ratio device check: ${ratio.toFixed(2)} (budget >= ${DEVICE_BUDGET}) ${ratio >= DEVICE_BUDGET ? 'within budget' : 'OVER BUDGET'}`);
      results.deviceCheck = { rps: w.rps, p99: w.p99, withoutRps: wo.rps, withoutP99: wo.p99, ratio, budget: DEVICE_BUDGET };
    }
    console.log(JSON.stringify({ bench: 'backend-home', ...results, budget: BUDGET, ok }));
    console.log(ok ? 'home request within budget' : 'home request OVER BUDGET');
    process.exitCode = ok ? 0 : 1;
    console.log(`total ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  } finally {
    await stopServer(child, dataDir);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
