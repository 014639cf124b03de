// The app's first load: gzipped JS and CSS, and the time until the landing screen is ready
// under the splash with a 4x CPU slow-down, as a ratio to a blank page from the same server in
// the same browser (an absolute time does not hold on shared machines, where the blank page
// alone varies several times over; it is reported beside).
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { launchBrowser, startBackend, ROOT } from '../tests/journeys/harness';

const BUDGET_KB = 60;
const BUDGET_RATIO = 4;
const RUNS = 7;

function firstLoadSize(): { files: string[]; gz: number; br: number } {
  const dist = path.join(ROOT, 'dist');
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const files = [...new Set(refs)];
  const gz = files.reduce((sum, f) => sum + gzipSync(readFileSync(path.join(dist, f))).length, 0);
  // the brotli copies the build made, which is what a browser gets
  const br = files.reduce((sum, f) => sum + readFileSync(path.join(dist, `${f}.br`)).length, 0);
  return { files, gz, br };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const size = firstLoadSize();
console.log(`first load: ${size.files.join(', ')}`);
let libraryMisplaced = false;
// the HLS library is fetched by the lecture screen only, and never precached
{
  const assets = readdirSync(path.join(ROOT, 'dist', 'assets'));
  const lib = assets.find((f) => /^hls-[\w-]+\.js$/.test(f));
  const precached = readFileSync(path.join(ROOT, 'dist', 'sw.js'), 'utf8').includes(`/assets/${lib}`);
  const inFirst = size.files.includes(`/assets/${lib}`);
  console.log(`stream library ${lib ?? '(none)'}: ${lib ? (gzipSync(readFileSync(path.join(ROOT, 'dist', 'assets', lib))).length / 1024).toFixed(1) : 0} KB gzipped, in first load: ${inFirst ? 'yes' : 'no'}, precached: ${precached ? 'yes' : 'no'}`);
  libraryMisplaced = !lib || inFirst || precached;
}
console.log(`first load JS+CSS gzipped: ${(size.gz / 1024).toFixed(1)} KB (budget ${BUDGET_KB} KB) ${size.gz / 1024 <= BUDGET_KB ? 'OK' : 'OVER BUDGET'}; as served (brotli): ${(size.br / 1024).toFixed(1)} KB`);

let overBudget = size.gz / 1024 > BUDGET_KB;
const backend = await startBackend({ LOG_LEVEL: 'warn' });
const browser = await launchBrowser();
try {
  const measure = async (url: string, ready: string) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ctx = await browser.newContext({ viewport: { width: 375, height: 740 }, serviceWorkers: 'block' });
      const page = await ctx.newPage();
      await page.route('**/blank.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title><p>ready</p>' }));
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // a string, not a function: the TypeScript loader would add helpers the page lacks
      await page.addInitScript(`(() => {
        const check = () => {
          if (window.__ready === undefined && document.querySelector(${JSON.stringify(ready)})) window.__ready = performance.now();
        };
        new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
        document.addEventListener('DOMContentLoaded', check);
      })()`);
      await page.goto(url);
      await page.waitForFunction(() => (window as Window & { __ready?: number }).__ready !== undefined, null, { timeout: 30_000 });
      times.push(await page.evaluate(() => (window as Window & { __ready?: number }).__ready!));
      await ctx.close();
    }
    return times;
  };
  const blank = await measure(`${backend.baseUrl}/blank.html`, 'p');
  const landing = await measure(`${backend.baseUrl}/`, '.footer-bar button');
  const l = median(landing);
  const b = median(blank);
  console.log(`blank page (baseline), 4x CPU slow-down: median ${b.toFixed(0)} ms over ${RUNS} loads`);
  const ratio = l / b;
  console.log(`landing ready under the splash, 4x CPU slow-down: median ${l.toFixed(0)} ms, worst ${Math.max(...landing).toFixed(0)} ms; ${ratio.toFixed(1)}x the blank page (budget ${BUDGET_RATIO}x) ${ratio <= BUDGET_RATIO ? 'OK' : 'OVER BUDGET'}`);
  if (ratio > BUDGET_RATIO) overBudget = true;
} finally {
  await browser.close();
  await backend.stop();
}
if (libraryMisplaced) console.log('stream library: OVER BUDGET (it must load only with the lecture screen, never first or precached)');
if (libraryMisplaced || overBudget) process.exitCode = 1;
console.log(libraryMisplaced || overBudget ? 'app: OVER BUDGET' : 'app: within budget');
