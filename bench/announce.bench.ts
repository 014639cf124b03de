// Benchmark of an announcement to 100,000 students, each with a push subscription at a local
// receiving endpoint (an HTTP server in this process), against the home request. The Backend
// runs in a child process; the home request is loaded first while nothing is sent (calm), then
// the announcement is queued and the home request loaded again in short rounds while the pushes
// go out, then calm again (the calm figure is the mean of before and after). Budget: the home
// request's throughput during the sending at least 0.8 of calm; the sending must finish (every
// student's notification made and pushed).
//
//   npx tsx bench/announce.bench.ts                   (about a minute)
//   BENCH_STUDENTS=20000 BENCH_SECONDS=4 BENCH_CONNECTIONS=16 ...

import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { listeningPort } from '../server/testing/harness.ts';
import { formatLoad, type LoadResult, runLoader, spawnServer, stopServer } from './load.ts';

const BUDGET = 0.8;
const DEVICE_ID = 'bench-device-0002';

async function main() {
  const students = Number(process.env.BENCH_STUDENTS || 100_000);
  const seconds = Number(process.env.BENCH_SECONDS || 6);
  const connections = Number(process.env.BENCH_CONNECTIONS || 16);
  const t0 = performance.now();

  let received = 0;
  const receiver = http.createServer({ keepAlive: true }, (req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.headers['content-encoding'] === 'aes128gcm') received++;
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  const endpoint = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-announce-'));
  const { openDatabase } = await import('../server/db/connect.ts');
  const { seedIfEmpty } = await import('../server/seed/index.ts');
  const { DEFAULT_MEDIA_DIR } = await import('../server/settings.ts');
  const { newStudentId } = await import('../server/util/ids.ts');
  const { studentKey } = await import('../server/domain/student-ids.ts');
  const { createAnnouncement } = await import('../server/reach/announcements.ts');
  const { db, close } = await openDatabase({ dataDir, databaseUrl: process.env.BENCH_DATABASE_URL || undefined });
  const rawId = newStudentId();
  try {
    await seedIfEmpty(db, { mediaDir: DEFAULT_MEDIA_DIR });
    // one browser's keys for every subscription: each push is still encrypted on its own
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const p256dh = ecdh.getPublicKey().toString('base64url');
    const auth = randomBytes(16).toString('base64url');
    const now = Date.now();
    const student = (id: string, i: number) => ({
      id, id_seal: null, name: `Student ${i}`, email: `s${i}@bench.example`, mobile: String(6000000000 + i), dob: '2000-01-01', gender: 'F', profession: 'Student',
      qualification: 'LLB', address: 'Pune', city: 'Pune', state: 'MH', country: 'India', photo: '', status: 'active' as const, password_hash: null, created_at: now,
    });
    await db.insertInto('students').values(student(studentKey(rawId), -1)).execute();
    for (let i = 0; i < students; i += 1000) {
      const n = Math.min(1000, students - i);
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('students').values(Array.from({ length: n }, (_, k) => student(`bench-${String(i + k).padStart(6, '0')}`, i + k))).execute();
        await trx.insertInto('push_subscriptions').values(Array.from({ length: n }, (_, k) => ({
          id: `sub-${i + k}`, student_id: `bench-${String(i + k).padStart(6, '0')}`, device_id: null, endpoint: `${endpoint}/p/${i + k}`, p256dh, auth, created_at: now,
        }))).execute();
      });
    }
  } finally {
    await close();
  }
  console.log(`${students} students with a push subscription each, made in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const child = spawnServer({ DATA_DIR: dataDir, PUSH_ALLOW_HTTP: '1' });
  const port = await listeningPort(child);
  try {
    const homeUrl = `http://127.0.0.1:${port}/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=${rawId}`;
    await runLoader(homeUrl, connections, 1000, { deviceId: DEVICE_ID, processes: 2 });
    const calm = await runLoader(homeUrl, connections, seconds * 1000, { deviceId: DEVICE_ID, processes: 2 });
    console.log(formatLoad('home, calm', calm));

    const queue = await openDatabase({ dataDir, databaseUrl: process.env.BENCH_DATABASE_URL || undefined });
    const queuedAt = performance.now();
    try {
      await createAnnouncement(queue.db, { title: 'Results are out', body: 'See your notifications', audience: { kind: 'everyone' } }, { now: Date.now(), staffId: null });
    } finally {
      await queue.close();
    }
    // the benchmark's own student has no subscription
    const total = students;
    const during: LoadResult[] = [];
    const deadline = performance.now() + 600_000;
    while (received < total && performance.now() < deadline) {
      const r = await runLoader(homeUrl, connections, 2000, { deviceId: DEVICE_ID, processes: 2 });
      // a round counts when the pushes were still going out as it ended
      if (received < total) during.push(r);
    }
    const sendSeconds = (performance.now() - queuedAt) / 1000;
    const sent = received >= total;
    // calm again once it is over: the machine's own load drifts, and calm is taken on both sides
    const after = await runLoader(homeUrl, connections, seconds * 1000, { deviceId: DEVICE_ID, processes: 2 });
    console.log(formatLoad('home, calm after', after));
    calm.rps = (calm.rps + after.rps) / 2;
    calm.errors += after.errors;
    console.log(`announcement to ${total + 1} students: ${received} pushes received in ${sendSeconds.toFixed(1)} s (${(received / sendSeconds).toFixed(0)}/s)`);
    let ok = sent && calm.errors === 0;
    let ratio = NaN;
    if (during.length) {
      const requests = during.reduce((n, r) => n + r.requests, 0);
      const secs = during.reduce((n, r) => n + r.seconds, 0);
      const rps = requests / secs;
      ratio = rps / calm.rps;
      ok &&= ratio >= BUDGET && during.every((r) => r.errors === 0);
      console.log(formatLoad('home, while sending', { ...during[0]!, requests, seconds: secs, rps, p50: Math.max(...during.map((r) => r.p50)), p99: Math.max(...during.map((r) => r.p99)), errors: during.reduce((n, r) => n + r.errors, 0) }));
      console.log(`ratio while sending: ${ratio.toFixed(2)} (budget >= ${BUDGET}) ${ratio >= BUDGET ? 'within budget' : 'OVER BUDGET'}`);
    } else {
      console.log('the sending ended within the first round: no round measured during it');
    }
    console.log(JSON.stringify({ bench: 'announce', students: total, received, sendSeconds, calmRps: calm.rps, ratio, budget: BUDGET, ok }));
    console.log(ok ? 'announcement within budget' : 'announcement OVER BUDGET');
    process.exitCode = ok ? 0 : 1;
    console.log(`total ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  } finally {
    receiver.close();
    await stopServer(child, dataDir);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
