// Benchmark of the home request (qor_studentCouresLists) against a large catalogue: 100 courses
// x 50 chapters, 50 notes, 20 packages, and a student with 50 purchases. The Backend runs in a
// child process; a second process loads it over keep-alive connections, first at a route that
// answers the same bytes from memory (the baseline), then at the real request. Prints requests/s
// and p99 latency of both and the ratio against the budget (real >= 0.5 x memory).
//
//   npx tsx bench/backend-home.bench.ts            (about 30 s)
//   BENCH_SECONDS=8 BENCH_CONNECTIONS=16 ...       (per-phase duration, concurrent connections)

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listeningPort } from '../server/testing/harness.ts';
import { type LoadResult, runLoader } from './load.ts';

const BUDGET = 0.5;

function bigCatalogue() {
  const offer = (id: string, fees: number) => ({ id, fees: String(fees), days: 30 + (fees % 5) * 30, renewFees: String(Math.round(fees / 2)), watchLimit: [3, 5, 10][fees % 3]! });
  const videos = ['constitution-preamble.webm', 'evidence-intro.webm', 'contract-offer.webm', 'criminal-mens-rea.webm'];
  return {
    teachers: [1, 2, 3].map((n) => ({ id: `t${n}`, name: `Teacher ${n}`, photo: `teacher-${n}.jpg` })),
    courses: Array.from({ length: 100 }, (_, c) => ({
      id: `c${c}`, name: `Course ${c} of Indian Law`, banner: `course-${['constitution', 'contract', 'criminal', 'evidence'][c % 4]}.jpg`,
      offers: [offer(`c${c}-o1`, 1999 + c), offer(`c${c}-o2`, 3499 + c)],
      chapters: Array.from({ length: 50 }, (_, h) => ({
        id: `c${c}h${h}`, name: `Chapter ${h + 1}: a lecture on topic ${c}.${h}`, description: 'A lecture of the benchmark catalogue.',
        banner: `chapter-${(h % 6) + 1}.jpg`, video: videos[h % 4]!, category: h % 5 === 0 ? 'Free' : 'Paid', teacher: `t${(h % 3) + 1}`,
        offers: h % 5 === 0 ? [] : [offer(`c${c}h${h}-o1`, 299 + h), offer(`c${c}h${h}-o2`, 599 + h)],
      })),
    })),
    bookCategories: Array.from({ length: 5 }, (_, k) => ({
      id: `cat${k}`, name: `Category ${k}`,
      books: Array.from({ length: 10 }, (_, b) => ({ id: `b${k}-${b}`, name: `Notes ${k}.${b}`, price: String(149 + b * 10), validityDays: 365, file: 'constitution-notes.pdf', subjects: 'Subjects', description: 'Notes.' })),
    })),
    packages: Array.from({ length: 20 }, (_, p) => ({
      id: `p${p}`, name: `Combo ${p}`, banner: `package-${(p % 2) + 1}.jpg`, price: String(499 + p), validityDays: 365, description: 'A combo.',
      books: [`b${p % 5}-${p % 10}`, `b${(p + 1) % 5}-${(p + 3) % 10}`, `b${(p + 2) % 5}-${(p + 7) % 10}`],
    })),
  };
}

async function prepare(dataDir: string): Promise<string> {
  const { openDatabase } = await import('../server/db/connect.ts');
  const { importCatalogue } = await import('../server/catalogue/import.ts');
  const { grantPurchase } = await import('../server/domain/purchases.ts');
  const { newStudentId } = await import('../server/util/ids.ts');
  const { studentKey } = await import('../server/domain/student-ids.ts');
  const { db, close } = await openDatabase({ dataDir, databaseUrl: process.env.BENCH_DATABASE_URL || undefined });
  try {
    await importCatalogue(db, bigCatalogue());
    const id = newStudentId();
    const key = studentKey(id);
    await db.insertInto('students').values({
      id: key, id_seal: null, name: 'Bench Student', email: `bench.${id.slice(0, 6).toLowerCase()}@example.com`, mobile: String(7000000000 + Math.floor(Math.random() * 1e9)),
      dob: '2000-01-01', gender: 'F', profession: 'Student', qualification: 'LLB', address: 'Pune', city: 'Pune', state: 'MH', country: 'India',
      photo: '', status: 'active', password_hash: null, created_at: Date.now(),
    }).execute();
    // 50 purchases: 35 chapters, 5 courses, 5 notes, 5 packages
    const grants = [
      ...Array.from({ length: 35 }, (_, i) => ({ productType: 'video' as const, productId: `c${i * 2}`, chapterId: `c${i * 2}h${1 + (i % 4)}`, offerId: `c${i * 2}h${1 + (i % 4)}-o1` })),
      ...Array.from({ length: 5 }, (_, i) => ({ productType: 'video' as const, productId: `c${i * 2 + 1}`, chapterId: '', offerId: `c${i * 2 + 1}-o1` })),
      ...Array.from({ length: 5 }, (_, i) => ({ productType: 'Notes' as const, productId: `b${i}-${i}`, chapterId: '', offerId: 'N' })),
      ...Array.from({ length: 5 }, (_, i) => ({ productType: 'combonotes' as const, productId: `p${i * 3}`, chapterId: '', offerId: 'C' })),
    ];
    for (const item of grants) await grantPurchase(db, { studentId: key, item, paymentId: null });
    return id;
  } finally {
    await close();
  }
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '', BENCH_MEMORY_ROUTE: '1', LOG_LEVEL: 'warn', GATEWAY: 'sandbox' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await listeningPort(child);
  return { child, port };
}

async function main() {
  const seconds = Number(process.env.BENCH_SECONDS || 8);
  const connections = Number(process.env.BENCH_CONNECTIONS || 16);
  const t0 = performance.now();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-'));
  const studentId = await prepare(dataDir);
  const { child, port } = await startServer(dataDir);
  try {
    const base = `http://127.0.0.1:${port}`;
    const query = `rquest=qor_studentCouresLists&s_id=${studentId}`;
    const realUrl = `${base}/qor/web_api_url/app_api_frontend.php?${query}`;
    const memoryUrl = `${base}/bench/memory-home?${query}`;
    const [real, mem] = await Promise.all([fetch(realUrl).then((r) => r.text()), fetch(memoryUrl).then((r) => r.text())]);
    if (real !== mem) throw new Error('the memory route does not answer the same bytes');
    const home = JSON.parse(real)[0];
    const owned = home.couresList_QOR.filter((c: { course_in_kart: string }) => c.course_in_kart === 'Yes').length;
    console.log(`reply: ${real.length} bytes, ${home.couresList_QOR.length} courses, ${home.free_chptrList.length} free chapters, ${owned} owned courses`);
    // warm both paths
    await runLoader(realUrl, connections, 1000);
    await runLoader(memoryUrl, connections, 1000);
    const memory = await runLoader(memoryUrl, connections, seconds * 1000);
    const backend = await runLoader(realUrl, connections, seconds * 1000);
    const ratio = backend.rps / memory.rps;
    const fmt = (name: string, r: LoadResult) =>
      `${name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   (${r.requests} requests, ${r.errors} errors)`;
    console.log(`${connections} connections, ${seconds} s per phase`);
    console.log(fmt('memory (same bytes)', memory));
    console.log(fmt('qor_studentCouresLists', backend));
    console.log(`ratio ${ratio.toFixed(2)} (budget >= ${BUDGET}): ${ratio >= BUDGET ? 'within budget' : 'OVER BUDGET'}`);
    console.log(JSON.stringify({ bench: 'backend-home', rps: backend.rps, p99: backend.p99, memoryRps: memory.rps, memoryP99: memory.p99, ratio, budget: BUDGET, ok: ratio >= BUDGET }));
    console.log(`total ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
