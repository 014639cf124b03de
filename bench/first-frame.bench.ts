// Time from a tap on "Play" to the lecture's first frame on a slow mobile link: 1.5 Mbit/s each
// way and 300 ms round trips, played by a TCP proxy between Chromium and the Backend. The lecture
// screen is opened and left to settle first (it fetches what it will need while the student
// reads it); the clock runs from the tap to the first frame the element presents
// (requestVideoFrameCallback). Measured for "Auto" (Chromium's own HLS player) and for
// "240p Data saver" (hls.js), each over a few fresh lecture screens; the median must stay under
// 2 s, and is also given in round trips of the link. The master playlist must be fetched once.
//
//   npx tsx bench/first-frame.bench.ts

import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext, registerStudent, screen, setStoredStudentId, startBackend } from '../tests/journeys/harness';
import { LinkProxy } from '../tests/journeys/link';

const BUDGET_MS = 2000;
const RTT_MS = 300;
const RUNS = 3;
const FREE = 'The Preamble and its Spirit';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const backend = await startBackend({ LOG_LEVEL: 'warn' });
const proxy = new LinkProxy(backend.port);
const url = await proxy.listen();
const browser = await launchBrowser();
const student = await registerStudent(backend.baseUrl);
let ok = true;

/** Resolves once the page has had no request open for `quietMs`. */
async function quiet(page: Page, quietMs = 1500) {
  let open = 0;
  let last = performance.now();
  const on = () => (open++, (last = performance.now()));
  const off = () => (open--, (last = performance.now()));
  page.on('request', on);
  page.on('requestfinished', off);
  page.on('requestfailed', off);
  try {
    for (;;) {
      await new Promise((r) => setTimeout(r, 100));
      if (open <= 0 && performance.now() - last >= quietMs) return;
    }
  } finally {
    page.off('request', on);
    page.off('requestfinished', off);
    page.off('requestfailed', off);
  }
}

try {
  // the app itself loads on a fast link; only the lecture is timed on the slow one
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  await page.goto(url + '/');
  await setStoredStudentId(page, student.id);
  await page.reload();
  await page.locator('.splash').waitFor({ state: 'detached', timeout: 30_000 });
  await page.getByRole('button', { name: 'Enter', exact: true }).click();
  await page.getByRole('tab', { name: 'LECTURE' }).click();
  await screen(page, 'CourselistPage').getByRole('button', { name: FREE }).waitFor();
  for (const [quality, label] of [['auto', 'Auto (native HLS)'], ['240p', '240p Data saver (hls.js)']] as const) {
    const times: number[] = [];
    let masters = 0;
    for (let i = 0; i < RUNS; i++) {
      // the device keeps the choice: the next lecture screen opens with it
      await page.evaluate(async (q) => {
        const mod = (window as unknown as { __qor: { platform: { store: { set(k: string, v: unknown): Promise<void> } } } }).__qor;
        await mod.platform.store.set('qor_video_quality', q);
      }, quality);
      proxy.throttle = { bitsPerSecond: 1_500_000, rttMs: RTT_MS };
      proxy.set('drop'); // every connection from now on is a slow one
      proxy.set('pass');
      const count = (r: { url(): string }) => void (/\/master\.m3u8/.test(r.url()) && masters++);
      page.on('request', count);
      await screen(page, 'CourselistPage').getByRole('button', { name: FREE }).click();
      const lecture = screen(page, 'CourseDeatilsPage');
      await lecture.getByRole('heading', { name: FREE, exact: true }).waitFor({ timeout: 30_000 });
      await quiet(page);
      const ms = await lecture.locator('video').evaluate(
        (v: HTMLVideoElement) =>
          new Promise<number>((resolve) => {
            const play = v.closest('.lecture-card')!.querySelector<HTMLButtonElement>('.control-row [aria-label="Play"]')!;
            const t0 = performance.now();
            v.requestVideoFrameCallback((now) => resolve(now - t0));
            play.click();
          }),
      );
      times.push(ms);
      await quiet(page, 500);
      page.off('request', count);
      await lecture.getByRole('button', { name: 'Back', exact: true }).click();
      await screen(page, 'CourselistPage').getByRole('button', { name: FREE }).waitFor();
      proxy.throttle = null;
    }
    const m = median(times);
    const within = m <= BUDGET_MS && masters <= RUNS;
    ok &&= within;
    console.log(`${label.padEnd(26)} Play to first frame: median ${m.toFixed(0)} ms (${(m / RTT_MS).toFixed(1)} round trips), runs ${times.map((t) => t.toFixed(0)).join(', ')} ms; master playlist fetched ${masters} times in ${RUNS} screens ${within ? 'OK' : 'OVER BUDGET'}`);
  }
  await ctx.close();
} finally {
  await browser.close();
  await proxy.close();
  await backend.stop();
}
console.log(`time to first frame at 1.5 Mbit/s and ${RTT_MS} ms (budget ${BUDGET_MS} ms, one master playlist per screen): ${ok ? 'OK' : 'OVER BUDGET'}`);
process.exit(ok ? 0 : 1);
