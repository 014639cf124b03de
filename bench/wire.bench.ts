// Bytes on the wire for a first and a return visit of the app in Chromium on a phone-sized
// context, the page and its service worker together. A counting HTTP proxy stands between the
// browser and the Backend and sums the bytes it writes to the browser (status lines, headers and
// bodies). Each visit runs twice: as served (the browser's own Accept-Encoding), and raw, with
// the proxy asking the Backend for identity, which is what the same visit costs uncompressed.
// A visit ends once the service worker controls the page and no request has been open for a
// second. Fails when the served first visit fetches one of the app's files twice, when the
// return visit fetches any of them, or when the first visit, headers included, passes 80 KB
// on the wire. As with the first load's code budget, the screens' files that the visit fetches
// after the landing for offline use are counted and reported apart from that budget.
//
//   npx tsx bench/wire.bench.ts            (BENCH_LIST=1 also lists the first visit's requests)

import http from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { launchBrowser, phoneContext, startBackend, ROOT } from '../tests/journeys/harness';

const BUDGET_KB = 80;

interface Seen {
  method: string;
  path: string;
  status: number;
  encoding: string;
  body: number;
  /** Status line and headers, as written. */
  head: number;
}

class CountingProxy {
  private server: http.Server;
  private sockets = new Set<Socket>();
  private closedBytes = 0;
  open = 0;
  lastActivity = performance.now();
  seen: Seen[] = [];
  identity = false;

  constructor(private upstreamPort: number) {
    this.server = http.createServer((req, res) => this.forward(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => {
        this.closedBytes += s.bytesWritten;
        this.sockets.delete(s);
      });
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as AddressInfo).port)));
  }

  /** Bytes written to the browser so far. */
  bytes(): number {
    let n = this.closedBytes;
    for (const s of this.sockets) n += s.bytesWritten;
    return n;
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse) {
    this.open++;
    this.lastActivity = performance.now();
    const headers = { ...req.headers };
    if (this.identity) headers['accept-encoding'] = 'identity';
    const up = http.request({ host: '127.0.0.1', port: this.upstreamPort, method: req.method, path: req.url, headers }, (ur) => {
      const raw: string[] = [];
      for (let i = 0; i < ur.rawHeaders.length; i += 2) {
        if (!/^(connection|keep-alive)$/i.test(ur.rawHeaders[i]!)) raw.push(ur.rawHeaders[i]!, ur.rawHeaders[i + 1]!);
      }
      res.writeHead(ur.statusCode ?? 502, raw);
      let head = `HTTP/1.1 ${ur.statusCode} ${ur.statusMessage ?? ''}\r\n`.length + 2;
      for (let i = 0; i < raw.length; i += 2) head += raw[i]!.length + raw[i + 1]!.length + 4;
      let body = 0;
      ur.on('data', (c: Buffer) => (body += c.length));
      ur.pipe(res);
      ur.on('end', () => {
        this.seen.push({ method: req.method ?? '', path: (req.url ?? '').split('?')[0]!, status: ur.statusCode ?? 0, encoding: String(ur.headers['content-encoding'] ?? ''), body, head });
      });
    });
    const done = () => {
      this.open--;
      this.lastActivity = performance.now();
    };
    res.on('close', done);
    up.on('error', () => res.destroy());
    req.pipe(up);
  }

  /** Resolves once no request has been open for `quietMs`. */
  async settle(quietMs = 1000) {
    for (;;) {
      await new Promise((r) => setTimeout(r, 100));
      if (this.open === 0 && performance.now() - this.lastActivity >= quietMs) return;
    }
  }

  close() {
    for (const s of this.sockets) s.destroy();
    return new Promise<void>((r) => this.server.close(() => r()));
  }
}

interface Visit {
  bytes: number;
  requests: Seen[];
}

const isAppFile = (p: string) => p === '/' || p.startsWith('/assets/') || p.startsWith('/icons/') || p === '/manifest.webmanifest' || p === '/sw.js';

async function visits(proxy: CountingProxy, proxyPort: number, identity: boolean): Promise<{ first: Visit; again: Visit }> {
  proxy.identity = identity;
  const browser = await launchBrowser();
  try {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    const visit = async (go: () => Promise<unknown>): Promise<Visit> => {
      const b0 = proxy.bytes();
      const n0 = proxy.seen.length;
      await go();
      await page.locator('.splash').waitFor({ state: 'detached', timeout: 30_000 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
      await proxy.settle();
      return { bytes: proxy.bytes() - b0, requests: proxy.seen.slice(n0) };
    };
    const first = await visit(() => page.goto(`http://127.0.0.1:${proxyPort}/`));
    const again = await visit(() => page.reload());
    await ctx.close();
    return { first, again };
  } finally {
    await browser.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const backend = await startBackend({ LOG_LEVEL: 'warn' });
const proxy = new CountingProxy(backend.port);
const proxyPort = await proxy.listen();
let ok = true;
try {
  const served = await visits(proxy, proxyPort, false);
  const raw = await visits(proxy, proxyPort, true);
  const twice = (v: Visit) => {
    const counts = new Map<string, number>();
    for (const r of v.requests) if (r.status === 200 && isAppFile(r.path)) counts.set(r.path, (counts.get(r.path) ?? 0) + 1);
    return [...counts].filter(([, n]) => n > 1).map(([p]) => p);
  };
  const appFetches = (v: Visit) => v.requests.filter((r) => r.status === 200 && isAppFile(r.path) && r.path !== '/' && r.path !== '/sw.js');
  const line = (name: string, s: Visit, r: Visit) => {
    const enc = s.requests.filter((q) => q.encoding).length;
    console.log(`${name.padEnd(13)} ${kb(s.bytes).padStart(9)} on the wire (${s.requests.length} requests, ${enc} compressed)   raw ${kb(r.bytes).padStart(9)} (${r.requests.length} requests)   ${(s.bytes / r.bytes * 100).toFixed(0)}% of raw`);
  };
  if (process.env.BENCH_LIST) for (const r of served.first.requests) console.log(r.method, r.path, r.status, r.encoding, r.body);
  line('first visit', served.first, raw.first);
  line('return visit', served.again, raw.again);
  const pictures = served.first.requests.filter((q) => /\.(png|jpe?g|webp)$/.test(q.path)).reduce((n, q) => n + q.body, 0);
  const text = served.first.requests.filter((q) => q.encoding).reduce((n, q) => n + q.body, 0);
  const textRaw = raw.first.requests.filter((q) => !/\.(png|jpe?g|webp)$/.test(q.path)).reduce((n, q) => n + q.body, 0);
  console.log(`first visit bodies: code, styles and page ${kb(text)} compressed (${kb(textRaw)} raw); pictures ${kb(pictures)}, sent as they are`);
  const dup = twice(served.first);
  const refetched = appFetches(served.again).map((r) => r.path);
  if (dup.length) console.log(`fetched twice on the first visit: ${dup.join(', ')}`);
  if (refetched.length) console.log(`fetched again on the return visit: ${refetched.join(', ')}`);
  const noDuplicates = dup.length === 0 && refetched.length === 0;
  // the screens' code and styles, which the first load does not name: fetched for offline use
  const indexHtml = readFileSync(path.join(ROOT, 'dist', 'index.html'), 'utf8');
  const forOffline = served.first.requests.filter((q) => /^\/assets\/.*\.(js|css)$/.test(q.path) && !indexHtml.includes(q.path));
  const offlineBytes = forOffline.reduce((n, q) => n + q.body + q.head, 0);
  const heads = served.first.requests.reduce((n, q) => n + q.head, 0);
  const budgeted = served.first.bytes - offlineBytes;
  const withinBudget = budgeted / 1024 <= BUDGET_KB;
  console.log(`first visit headers: ${kb(heads)} over ${served.first.requests.length} replies (${(heads / served.first.requests.length).toFixed(0)} B each)`);
  console.log(`screens fetched after the landing for offline use: ${kb(offlineBytes)} in ${forOffline.length} files, reported apart`);
  ok = noDuplicates && withinBudget;
  console.log(JSON.stringify({ bench: 'wire', firstBytes: served.first.bytes, firstBudgetedBytes: budgeted, offlineScreenBytes: offlineBytes, headerBytes: heads, firstRawBytes: raw.first.bytes, returnBytes: served.again.bytes, returnRawBytes: raw.again.bytes, fetchedTwice: dup, refetched, ok }));
  console.log(`first visit on the wire, headers included, screens for offline use apart: ${kb(budgeted)} (budget ${BUDGET_KB} KB) ${withinBudget ? 'OK' : 'OVER BUDGET'}`);
  console.log(noDuplicates ? 'nothing fetched twice: OK' : 'the app fetched its own files more than once: FAILED');
} finally {
  await proxy.close();
  await backend.stop();
}
process.exit(ok ? 0 : 1);
