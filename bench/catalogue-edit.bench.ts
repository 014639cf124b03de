// Benchmark of the students' home request (qor_studentCouresLists) while an owner edits the
// catalogue through the console: every edit moves the catalogue version on, so each Backend
// process rebuilds its cached home parts. Two phases in one run against the same server: the
// home request alone (the baseline), then the same load while a console session renames a
// course, changes an offer's fees and moves a chapter in a loop (BENCH_EDITS_PER_SECOND, default
// 10: far busier than any person). Prints requests/s and p99 of both phases, the edits made and
// their p99, and the ratio against the budget (with edits >= 0.75 x without).
//
//   npx tsx bench/catalogue-edit.bench.ts
//   BENCH_SECONDS=8 BENCH_CONNECTIONS=16 BENCH_EDITS_PER_SECOND=10 ...

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listeningPort, registerStudent } from '../server/testing/harness.ts';
import { formatLoad, runLoader, spawnServer, stopServer } from './load.ts';

const BUDGET = 0.75;

/** 60 courses of 30 chapters (a fifth free), 30 notes, 10 packages. */
function catalogue() {
  const offer = (id: string, fees: number) => ({ id, fees: String(fees), days: 90, renewFees: String(Math.round(fees / 2)), watchLimit: 5 });
  return {
    teachers: [{ id: 'bt', name: 'Bench Teacher', photo: 'teacher-1.jpg' }],
    courses: Array.from({ length: 60 }, (_, c) => ({
      id: `bc${c}`, name: `Bench course ${c}`, banner: 'course-contract.jpg', offers: [offer(`bc${c}-o`, 2999)],
      chapters: Array.from({ length: 30 }, (_, h) => ({
        id: `bc${c}-${h}`, name: `Lecture ${c}.${h}`, description: 'A lecture.', banner: 'chapter-2.jpg', video: 'contract-offer.webm',
        category: h % 5 === 0 ? 'Free' : 'Paid', teacher: 'bt', offers: h % 5 === 0 ? [] : [offer(`bc${c}-${h}-o`, 399)],
      })),
    })),
    bookCategories: [0, 1, 2].map((k) => ({
      id: `bk${k}`, name: `Shelf ${k}`,
      books: Array.from({ length: 10 }, (_, b) => ({ id: `bb${k}-${b}`, name: `Notes ${k}.${b}`, price: '199', validityDays: 365, file: 'contract-notes.pdf' })),
    })),
    packages: Array.from({ length: 10 }, (_, p) => ({ id: `bp${p}`, name: `Bundle ${p}`, price: '599', validityDays: 365, books: [`bb${p % 3}-${p}`] })),
  };
}

async function prepare(dataDir: string) {
  const { openDatabase } = await import('../server/db/connect.ts');
  const { importCatalogue } = await import('../server/catalogue/import.ts');
  const { createStaff } = await import('../server/staff/testing.ts');
  const { db, close } = await openDatabase({ dataDir, databaseUrl: process.env.BENCH_DATABASE_URL || undefined });
  try {
    await importCatalogue(db, catalogue());
    return { owner: await createStaff(db, { role: 'owner' }) };
  } finally {
    await close();
  }
}

async function main() {
  const seconds = Number(process.env.BENCH_SECONDS || 8);
  const connections = Number(process.env.BENCH_CONNECTIONS || 16);
  const editsPerSecond = Number(process.env.BENCH_EDITS_PER_SECOND || 10);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-edit-'));
  const { owner } = await prepare(dataDir);
  const child = spawnServer({ DATA_DIR: dataDir, MEDIA_CONCURRENCY: '0', GATEWAY_RECONCILE_SECONDS: '0' });
  try {
    const base = `http://127.0.0.1:${await listeningPort(child)}`;
    const { signInStaff } = await import('../server/staff/testing.ts');
    const staff = await signInStaff(base, owner);
    // the reader is registered as the app registers one; ownership marks are measured by the home benchmark
    const { studentId } = await registerStudent(base);
    const homeUrl = `${base}/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=${studentId}`;
    const first = JSON.parse(await (await fetch(homeUrl)).text())[0];
    console.log(`home reply: ${first.couresList_QOR.length} courses, ${first.free_chptrList.length} free chapters`);

    // the edits: rename a course, change an offer's fees, move a chapter; each checked on its version
    let course = (await staff.get('/catalogue/courses/bc7')).json;
    let offer = (await staff.get('/catalogue/course-offers/bc7-o')).json;
    const editTimes: number[] = [];
    let editErrors = 0;
    let n = 0;
    const edit = async () => {
      const t0 = performance.now();
      const step = n++ % 3;
      const r = step === 0
        ? await staff.patch('/catalogue/courses/bc7', { version: course.version, name: `Bench course 7 (edit ${n})` })
        : step === 1
          ? await staff.patch('/catalogue/course-offers/bc7-o', { version: offer.version, fees: String(2000 + (n % 900)) })
          : await staff.post(`/catalogue/chapters/bc7-${n % 30}/move`, { position: n % 30 });
      if (r.status !== 200) editErrors++;
      else if (step === 0) course = r.json;
      else if (step === 1) offer = r.json;
      editTimes.push(performance.now() - t0);
    };
    const editLoop = async (ms: number) => {
      const stopAt = performance.now() + ms;
      const gap = 1000 / editsPerSecond;
      while (performance.now() < stopAt) {
        const t0 = performance.now();
        await edit();
        const rest = gap - (performance.now() - t0);
        if (rest > 0) await new Promise((r) => setTimeout(r, rest));
      }
    };

    await runLoader(homeUrl, connections, 1000); // warm up
    const alone = await runLoader(homeUrl, connections, seconds * 1000);
    const [edited] = await Promise.all([runLoader(homeUrl, connections, seconds * 1000), editLoop(seconds * 1000)]);
    // the edits reached the students' reply
    const last = JSON.parse(await (await fetch(homeUrl)).text())[0].couresList_QOR.find((c: { qor_ad_crs_id: string }) => c.qor_ad_crs_id === 'bc7');
    if (last.qor_ad_course_name !== course.name) throw new Error('the home reply does not show the last edit');

    editTimes.sort((a, b) => a - b);
    const ratio = edited.rps / alone.rps;
    console.log(`${connections} connections, ${seconds} s per phase, edits at up to ${editsPerSecond}/s`);
    console.log(formatLoad('home, no edits', alone));
    console.log(formatLoad('home, owner editing', edited));
    console.log(`edits: ${editTimes.length} made (${(editTimes.length / seconds).toFixed(1)}/s), ${editErrors} refused, p99 ${(editTimes[Math.floor(editTimes.length * 0.99)] ?? NaN).toFixed(2)} ms`);
    const ok = ratio >= BUDGET && editErrors === 0 && edited.errors === 0;
    console.log(JSON.stringify({ bench: 'catalogue-edit', rps: edited.rps, p99: edited.p99, baselineRps: alone.rps, baselineP99: alone.p99, edits: editTimes.length, ratio, budget: BUDGET, ok }));
    console.log(`ratio ${ratio.toFixed(2)} (budget >= ${BUDGET}): ${ok ? 'within budget' : 'OVER BUDGET'}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    await stopServer(child, dataDir);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
