// Benchmark of the home request (qor_studentCouresLists) of a real student with and without an
// abusive client beside it, in the same run: the abuser rotates the Host header on home
// requests without a student, and floods writes (contact queries of its own account, and
// registrations). The Backend runs in a child process with its default limits; the student's
// load and the abuser each run in their own process. Prints requests/s and p99 of both phases
// and the ratio against the budget (with abuse >= 0.5 x without).
//
//   npx tsx bench/abuse.bench.ts            (about 20 s)
//   BENCH_SECONDS=8 BENCH_CONNECTIONS=16 ABUSE_CONNECTIONS=50 ...

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { listeningPort, registerStudent } from '../server/testing/harness.ts';
import { runLoader, spawnServer, stopServer } from './load.ts';

const BUDGET = 0.5;

/** The abuser: rotating Host on home requests with no student, and write floods. */
async function abuse(base: string, abuserId: string, connections: number, ms: number): Promise<{ sent: number; statuses: Record<string, number> }> {
  const u = new URL(base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const statuses: Record<string, number> = {};
  let sent = 0;
  const end = performance.now() + ms;
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const kind = i % 3;
      const body =
        kind === 1
          ? `rquest=addNewquery&s_id=${abuserId}&subject=spam&message=${'x'.repeat(4000)}`
          : `rquest=addNewstudents&fname=Spam&email=spam${i}.${Math.random().toString(36).slice(2)}%40example.com&number=${7000000000 + (i % 999999999)}&dob=2000-01-01&sWstatus=S&sQuali=Q&paddress=A&gender=F&state=S&city=C&country=I`;
      const req = http.request(
        {
          host: u.hostname, port: u.port, agent,
          method: kind === 0 ? 'GET' : 'POST',
          path: kind === 0 ? '/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=null' : '/qor/web_api_url/app_api_QOR.php',
          headers: kind === 0 ? { host: `h${i}.rotating.example` } : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
            resolve();
          });
        },
      );
      req.on('error', () => resolve());
      req.end(kind === 0 ? undefined : body);
    });
  await Promise.all(Array.from({ length: connections }, async (_, c) => {
    for (let i = c; performance.now() < end; i += connections) {
      sent++;
      await one(i);
    }
  }));
  agent.destroy();
  return { sent, statuses };
}

function child<T>(args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as T) : reject(new Error(`${args[0]} exited ${code}`))));
  });
}

async function main() {
  const [mode, ...rest] = process.argv.slice(2);
  if (mode === '--abuse') {
    process.stdout.write(JSON.stringify(await abuse(rest[0]!, rest[1]!, Number(rest[2]), Number(rest[3]))));
    return;
  }
  const seconds = Number(process.env.BENCH_SECONDS || 6);
  const connections = Number(process.env.BENCH_CONNECTIONS || 16);
  const abusers = Number(process.env.ABUSE_CONNECTIONS || 50);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-bench-abuse-'));
  const server = spawnServer({ DATA_DIR: dataDir, GATEWAY_RECONCILE_SECONDS: '0' });
  try {
    const base = `http://127.0.0.1:${await listeningPort(server)}`;
    const student = (await registerStudent(base)).studentId;
    const abuser = (await registerStudent(base)).studentId;
    const home = `${base}/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=${student}`;
    await runLoader(home, connections, 1500); // warm-up
    const calm = await runLoader(home, connections, seconds * 1000);
    const [busy, flood] = await Promise.all([
      runLoader(home, connections, seconds * 1000),
      child<{ sent: number; statuses: Record<string, number> }>(['--abuse', base, abuser, String(abusers), String(seconds * 1000)]),
    ]);
    const ratio = busy.rps / calm.rps;
    console.log(`home alone:          ${calm.rps.toFixed(0)} req/s, p99 ${calm.p99.toFixed(1)} ms, ${calm.errors} errors`);
    console.log(`home beside abuse:   ${busy.rps.toFixed(0)} req/s, p99 ${busy.p99.toFixed(1)} ms, ${busy.errors} errors`);
    console.log(`abuser: ${flood.sent} requests, answered ${Object.entries(flood.statuses).map(([k, v]) => `${k}: ${v}`).join(', ')}`);
    const ok = ratio >= BUDGET && busy.errors === 0;
    console.log(`ratio ${ratio.toFixed(2)} (budget >= ${BUDGET}): ${ok ? 'within budget' : 'MISSED THE BUDGET'}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    await stopServer(server, dataDir);
  }
}

await main();
