// HTTP load for the Backend benchmarks, from a process of its own so that the loader does not
// share a CPU core's event loop with what it measures: N keep-alive connections, each sending
// the next request as soon as the last ends.
//   runLoader(url, connections, ms, { acceptEncoding?, processes?, deviceId? }) -> LoadResult
//     (spawns `processes` of: tsx bench/load.ts --load url n ms acceptEncoding deviceId; their
//     results summed; deviceId goes in X-Device-Id)
//   sumLoads(results) -> loads run side by side, as one
//   spawnServer(env) -> the Backend in a child process (read its port with listeningPort)
//   stopServer(child, dataDir) -> ends that process and removes its data folder

import fs from 'node:fs';
import http from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';

export interface LoadResult {
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
}

async function load(url: string, connections: number, ms: number, acceptEncoding: string, deviceId = ''): Promise<LoadResult> {
  const headers: Record<string, string> = { ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}), ...(deviceId ? { 'x-device-id': deviceId } : {}) };
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  const end = performance.now() + ms;
  const one = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      http
        .get(url, { agent, headers }, (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          res.on('end', () => {
            if (res.statusCode === 200) {
              latencies.push(performance.now() - t0);
              bytes = n;
            } else errors++;
            resolve();
          });
        })
        .on('error', () => {
          errors++;
          resolve();
        });
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) await one();
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN;
  return { requests: latencies.length, errors, seconds, rps: latencies.length / seconds, p50: q(0.5), p99: q(0.99), bytes };
}

function loaderProcess(url: string, connections: number, ms: number, acceptEncoding: string, deviceId: string): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--load', url, String(connections), String(ms), acceptEncoding, deviceId], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`loader exited with ${code}`))));
  });
}

/**
 * `processes` > 1 splits the connections over several loader processes, for replies so large or
 * so fast that one loader would be the bottleneck.
 */
export async function runLoader(url: string, connections: number, ms: number, opts: { acceptEncoding?: string; processes?: number; deviceId?: string } = {}): Promise<LoadResult> {
  const n = Math.max(1, Math.min(connections, opts.processes ?? 1));
  return sumLoads(await Promise.all(Array.from({ length: n }, (_, i) => loaderProcess(url, Math.floor(connections / n) + (i < connections % n ? 1 : 0), ms, opts.acceptEncoding ?? '', opts.deviceId ?? ''))));
}

/** Loads run at the same time, as one: requests/s summed, latencies from the worst. */
export function sumLoads(parts: LoadResult[]): LoadResult {
  return {
    requests: parts.reduce((sum, r) => sum + r.requests, 0),
    errors: parts.reduce((sum, r) => sum + r.errors, 0),
    seconds: Math.max(...parts.map((r) => r.seconds)),
    rps: parts.reduce((sum, r) => sum + r.rps, 0),
    p50: Math.max(...parts.map((r) => r.p50)),
    p99: Math.max(...parts.map((r) => r.p99)),
    bytes: parts[0]!.bytes,
  };
}

/**
 * The Backend (server/main.ts) in a child process on a free port of 127.0.0.1, logging warnings
 * only, paying through the sandbox, on BENCH_DATABASE_URL or else SQLite; `env` adds to or
 * overrides that.
 */
export function spawnServer(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '', LOG_LEVEL: 'warn', GATEWAY: 'sandbox', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** Ends a Backend of spawnServer (SIGTERM, then waits for it to exit) and removes its data folder. */
export async function stopServer(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

export const formatLoad = (name: string, r: LoadResult) =>
  `${name.padEnd(26)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(7)} ms   p99 ${r.p99.toFixed(2).padStart(7)} ms   (${r.requests} requests, ${r.errors} errors)`;

const i = process.argv.indexOf('--load');
if (i >= 0) {
  const [url, conns, ms, acceptEncoding, deviceId] = process.argv.slice(i + 1);
  load(url!, Number(conns), Number(ms), acceptEncoding ?? '', deviceId ?? '').then((r) => process.stdout.write(JSON.stringify(r)));
}
