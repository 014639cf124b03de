// Benchmark of segment serving from an S3 bucket: a player's segment request to the Backend
// (token, grant and access checked, then a redirect to a presigned address) followed by the
// fetch of that address, against the same object fetched from the store directly under a
// presigned address (the baseline), side by side on one local S3-compatible server (s3rver, in
// a process of its own, as the Backend is). Reported: segments/s of each, p99, and the ratio.
//
// Budget: the ratio at least 0.5. The redirect adds one small reply from the Backend to each
// segment; 0.5 means that checking and redirecting costs no more than the store takes to send
// the segment itself, so the Backend is never what limits playback. (A store or CDN that sends
// faster than this local one lowers the ratio; the Backend's own rate is printed to judge by.)
//
//   npx tsx bench/media-store.bench.ts     (BENCH_SECONDS per phase, default 5; BENCH_CONNECTIONS, default 16)

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { listeningPort, registerStudent } from '../server/testing/harness.ts';
import { formatLoad, type LoadResult, spawnServer, stopServer } from './load.ts';

const BUDGET = 0.5;

/** N keep-alive connections, each fetching `next()`'s addresses one after the other (a redirect followed as a second request). */
async function load(next: () => Promise<string> | string, connections: number, ms: number, follow: boolean): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections * 2 });
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  const get = (url: string) => new Promise<{ status: number; location?: string; size: number }>((resolve) => {
    http.get(url, { agent }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, size: n }));
    }).on('error', () => resolve({ status: 0, size: 0 }));
  });
  const end = performance.now() + ms;
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      let r = await get(await next());
      if (follow) r = r.status === 302 && r.location ? await get(r.location) : { status: 0, size: 0 };
      if (r.status === 200) {
        latencies.push(performance.now() - t0);
        bytes = r.size;
      } else errors++;
    }
  }));
  agent.destroy();
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { requests: latencies.length, errors, seconds, rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), bytes };
}

async function s3Child(): Promise<void> {
  const { startLocalS3 } = await import('../server/media/store/testing.ts');
  const s3 = await startLocalS3();
  process.stdout.write(JSON.stringify({ listening: Number(new URL(s3.endpoint).port) }) + '\n');
  process.on('SIGTERM', () => void s3.close().then(() => process.exit(0)));
}

async function main() {
  const seconds = Number(process.env.BENCH_SECONDS || 5);
  const connections = Number(process.env.BENCH_CONNECTIONS || 16);
  const s3child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--s3'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-store-bench-'));
  let server: ReturnType<typeof spawnServer> | undefined;
  let ok = true;
  try {
    const endpoint = `http://127.0.0.1:${await listeningPort(s3child)}`;
    const { S3Store } = await import('../server/media/store/index.ts');
    const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
    const store = new S3Store({ bucket: 'qor-media', prefix: 'bench/', endpoint, region: 'us-east-1', credentials });
    // a demo lecture's stream, put in the bucket as a transcode would leave it
    const from = path.resolve(import.meta.dirname, '../server/media/hls/col-dpsp');
    for (const rel of fs.readdirSync(from, { recursive: true }) as string[]) {
      const file = path.join(from, rel);
      if (fs.statSync(file).isFile()) await store.putFile(`hls/col-dpsp-bench/${rel.split(path.sep).join('/')}`, file);
    }
    server = spawnServer({
      DATA_DIR: dataDir, GATEWAY_RECONCILE_SECONDS: '0', RATE_LIMIT_PER_MINUTE: '1000000', STUDENT_WRITES_PER_MINUTE: '1000000',
      MEDIA_STORE: 's3://qor-media/bench', S3_ENDPOINT: endpoint, S3_REGION: 'us-east-1', AWS_ACCESS_KEY_ID: credentials.accessKeyId, AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
    });
    const base = `http://127.0.0.1:${await listeningPort(server)}`;
    const { openDatabase } = await import('../server/db/connect.ts');
    const { setChapterMedia } = await import('../server/media/jobs.ts');
    const db = await openDatabase({ dataDir });
    try {
      const manifest = fs.readFileSync(path.join(from, 'manifest.json'), 'utf8');
      await setChapterMedia(db.db, 'col-dpsp', { root: 'data', dir: 'col-dpsp-bench', manifest, captions: false, sourceSha: 'bench' }, null, Date.now());
    } finally {
      await db.close();
    }
    const { studentId } = await registerStudent(base);
    const form = new URLSearchParams({ rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: 'constitutional-law', chprt_id: 'col-dpsp' });
    const d = (await (await fetch(`${base}/qor/web_api_url/app_api_frontend.php?${form}`)).json()).chapterDetails_QOR;
    const master = await (await fetch(d.video_url)).text();
    const variant = new URL(master.split('\n').find((l) => l.endsWith('index.m3u8') && !l.startsWith('#'))!, d.video_url);
    const seg = (await (await fetch(variant)).text()).split('\n').find((l) => l.endsWith('.m4s'))!;
    const segmentUrl = new URL(seg, variant).toString();
    const first = await fetch(segmentUrl, { redirect: 'manual' });
    if (first.status !== 302) throw new Error(`the Backend answered ${first.status}, not a redirect`);
    const key = `hls/col-dpsp-bench/${variant.pathname.split('/').at(-2)}/${seg}`;
    const direct = await store.presign(key, { expiresIn: 3600, contentType: 'video/iso.segment' });
    const size = (await store.stat(key))!.size;

    const ms = seconds * 1000;
    await load(() => segmentUrl, connections, 1000, true); // warm-up
    const viaBackend = await load(() => segmentUrl, connections, ms, true);
    const fromStore = await load(() => direct, connections, ms, false);
    console.log(`segment of ${size} bytes, ${connections} connections, ${seconds} s each`);
    console.log(formatLoad('store directly', fromStore));
    console.log(formatLoad('Backend redirect + store', viaBackend));
    const ratio = viaBackend.rps / fromStore.rps;
    if (viaBackend.errors || fromStore.errors) ok = false;
    const pass = ok && ratio >= BUDGET;
    console.log(`segments from S3 with redirects: ratio ${ratio.toFixed(2)} of the store fetched directly; budget >= ${BUDGET}: ${pass ? 'met' : 'MISSED'}`);
    ok = pass;
    store.client.destroy();
  } finally {
    if (server) await stopServer(server, dataDir);
    else fs.rmSync(dataDir, { recursive: true, force: true });
    s3child.kill('SIGTERM');
  }
  process.exit(ok ? 0 : 1);
}

if (process.argv.includes('--s3')) await s3Child();
else await main();
