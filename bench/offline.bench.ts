// Downloads: a 10-minute lecture at 240p downloaded over a slow mobile link (1.5 Mbit/s each way
// shared by all connections, 300 ms round trips, the TCP proxy of the journeys), its bytes on the wire as a ratio to the
// segments' own size and its time as a ratio to what the link allows for them; then, with the
// network off, the time from "Play" on the Downloads list to the first frame, as a ratio to a
// blank page's load from the same server in the same browser. The lecture is the free demo
// lecture's own 240p and audio segments repeated to 10 minutes in a folder of the data root.
//
//   npx tsx bench/offline.bench.ts

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, registerStudent, screen, setStoredStudentId, startBackend, ROOT } from '../tests/journeys/harness';
import { LinkProxy } from '../tests/journeys/link';
import { openDatabase } from '../server/db/connect.ts';
import { mediaDb } from '../server/media/schema.ts';
import type { HlsManifest } from '../server/media/manifest.ts';

const RATE = 1_500_000;
const RTT_MS = 300;
const SECONDS = 600;
const BYTES_BUDGET = 1.1; // headers and the playlists on top of the segments
const TIME_BUDGET = 1.5; // against the link's own limit for those bytes
const FRAME_BUDGET = 10; // against a blank page's load
const FREE = { id: 'col-preamble', name: 'The Preamble and its Spirit' };
const DIR = 'bench-ten-minutes';

const backend = await startBackend({ LOG_LEVEL: 'warn' });
const db = await openDatabase({ dataDir: backend.dataDir });

// the 10-minute lecture, from the demo's own segments
const source = path.join(ROOT, 'server', 'media', 'hls', FREE.id);
const demo = JSON.parse(fs.readFileSync(path.join(source, 'manifest.json'), 'utf8')) as HlsManifest;
const target = path.join(backend.dataDir, 'media', 'hls', DIR);
let segmentBytes = 0;
const manifest: HlsManifest = {
  ...demo,
  duration: SECONDS,
  renditions: demo.renditions.map((r) => {
    fs.mkdirSync(path.join(target, r.name), { recursive: true });
    fs.copyFileSync(path.join(source, r.name, r.init), path.join(target, r.name, r.init));
    segmentBytes += fs.statSync(path.join(target, r.name, r.init)).size;
    const segments = Array.from({ length: SECONDS / 4 }, (_x, i) => {
      const file = `seg-${String(i).padStart(5, '0')}.m4s`;
      fs.copyFileSync(path.join(source, r.name, r.segments[i % r.segments.length]!.file), path.join(target, r.name, file));
      segmentBytes += fs.statSync(path.join(target, r.name, file)).size;
      return { file, duration: 4 };
    });
    return { ...r, segments };
  }),
};
fs.writeFileSync(path.join(target, 'manifest.json'), JSON.stringify(manifest));
await mediaDb(db.db).updateTable('chapter_media').set({ root: 'data', dir: DIR, manifest: JSON.stringify(manifest) }).where('chapter_id', '=', FREE.id).execute();

const proxy = new LinkProxy(backend.port);
const url = await proxy.listen();
const browser = await launchBrowser();
const student = await registerStudent(backend.baseUrl);
let ok = true;

const kept = (page: Page) =>
  page.evaluate(() => new Promise<Array<{ state: string; bytes: number }>>((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = (e) => resolve(e.data);
    navigator.serviceWorker.controller!.postMessage({ type: 'offline-list' }, [ch.port2]);
  }));

try {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  await page.goto(url + '/');
  await setStoredStudentId(page, student.id);
  await page.reload();
  await page.locator('.splash').waitFor({ state: 'detached', timeout: 30_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.locator('.splash').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByRole('button', { name: 'Enter', exact: true }).click();
  await page.getByRole('tab', { name: 'LECTURE' }).click();
  await screen(page, 'CourselistPage').getByRole('button', { name: FREE.name }).click();
  const card = screen(page, 'CourseDeatilsPage').locator('.download-card');
  await card.getByRole('radio', { name: /240p Data saver/ }).check();

  // the stream library is in the browser's cache already, as for a student who has played a
  // lecture before (the worker keeps a copy with the first download)
  const library = fs.readdirSync(path.join(ROOT, 'dist', 'assets')).find((f) => /^hls-[\w-]+\.js$/.test(f))!;
  await page.evaluate((f) => fetch(`/assets/${f}`).then((r) => r.arrayBuffer()), library);

  // the download, on the slow link from the tap on: one link shared by every connection
  proxy.throttle = { bitsPerSecond: RATE, rttMs: RTT_MS, shared: true };
  proxy.set('drop');
  proxy.set('pass');
  const before = proxy.bytesDown;
  const t0 = performance.now();
  await card.getByRole('button', { name: 'Download', exact: true }).click();
  for (;;) {
    await new Promise((r) => setTimeout(r, 200));
    const k = await kept(page);
    if (k[0]?.state === 'complete') break;
    if (k[0] && k[0].state !== 'downloading') throw new Error(`the download stopped: ${k[0].state}`);
    if (performance.now() - t0 > 170_000) throw new Error('the download did not finish in time');
  }
  const ms = performance.now() - t0;
  const wire = proxy.bytesDown - before;
  proxy.throttle = null;
  const limitMs = (segmentBytes * 8 * 1000) / RATE;
  const bytesRatio = wire / segmentBytes;
  const timeRatio = ms / limitMs;
  const downloadOk = bytesRatio <= BYTES_BUDGET && timeRatio <= TIME_BUDGET;
  ok &&= downloadOk;
  console.log(
    `10-minute lecture at 240p over ${RATE / 1e6} Mbit/s, ${RTT_MS} ms: ${(wire / 1048576).toFixed(2)} MB on the wire for ${(segmentBytes / 1048576).toFixed(2)} MB of segments ` +
      `(${bytesRatio.toFixed(3)}x, budget ${BYTES_BUDGET}x); ${(ms / 1000).toFixed(1)} s against the link's ${(limitMs / 1000).toFixed(1)} s (${timeRatio.toFixed(2)}x, budget ${TIME_BUDGET}x) ${downloadOk ? 'OK' : 'OVER BUDGET'}`,
  );

  // the baseline: a blank page from the same server, in the same browser
  const blankTimes: number[] = [];
  const blank = await ctx.newPage();
  // as the app benchmark's baseline: a blank page at the server's address
  await blank.route('**/blank.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title><p>ready</p>' }));
  for (let i = 0; i < 5; i++) {
    const s = performance.now();
    await blank.goto(`${url}/blank.html?${i}`, { waitUntil: 'load' });
    blankTimes.push(performance.now() - s);
  }
  await blank.close();
  const blankMs = [...blankTimes].sort((a, b) => a - b)[2]!;

  // offline: the Downloads list plays the kept copy
  await ctx.setOffline(true);
  await screen(page, 'CourseDeatilsPage').getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('tab', { name: 'PROFILE' }).click();
  await screen(page, 'UserprofilePage').getByRole('button', { name: 'Downloads', exact: true }).click();
  const row = screen(page, 'DownloadsPage').locator('li.download-row', { hasText: FREE.name });
  await row.getByRole('button', { name: 'Play', exact: true }).waitFor();
  const frameMs = await row.evaluate(
    (li) =>
      new Promise<number>((resolve) => {
        const t = performance.now();
        const watch = new MutationObserver(() => {
          const v = li.querySelector('video');
          if (!v) return;
          watch.disconnect();
          v.requestVideoFrameCallback((now) => resolve(now - t));
        });
        watch.observe(li, { childList: true, subtree: true });
        li.querySelector<HTMLButtonElement>('button.btn-gold')!.click();
      }),
  );
  const frameRatio = frameMs / blankMs;
  const frameOk = frameRatio <= FRAME_BUDGET;
  ok &&= frameOk;
  console.log(`offline, Play to first frame of the kept copy: ${frameMs.toFixed(0)} ms; blank page ${blankMs.toFixed(0)} ms; ${frameRatio.toFixed(1)}x (budget ${FRAME_BUDGET}x) ${frameOk ? 'OK' : 'OVER BUDGET'}`);
  await ctx.close();
} finally {
  await browser.close();
  await proxy.close();
  await db.close();
  await backend.stop();
}
console.log(`downloads: bytes and time on the slow link, first frame offline: ${ok ? 'OK' : 'OVER BUDGET'}`);
process.exit(ok ? 0 : 1);
