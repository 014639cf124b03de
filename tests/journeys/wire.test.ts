import { afterAll, beforeAll, expect, test } from 'vitest';
import { phoneContext, startJourney, type Journey } from './harness';

// A first visit on a phone: the page loads the app compressed, then the service worker caches
// the app's files without fetching again what the page already has; a return visit fetches none
// of them. What the server sent is read from its request log.

let j: Journey;
beforeAll(async () => {
  j = await startJourney({ LOG_LEVEL: 'info' });
});
afterAll(async () => {
  await j?.close();
});

interface Logged {
  method: string;
  path: string;
  status: number;
}

function requestLog(): Logged[] {
  return j.backend
    .output()
    .split('\n')
    .filter((l) => l.includes('"msg":"request"'))
    .map((l) => JSON.parse(l) as Logged);
}

test('first visit fetches each app file once, compressed; the return visit fetches none', async () => {
  const sw = await (await fetch(`${j.backend.baseUrl}/sw.js`)).text();
  const precache: string[] = JSON.parse(/const PRECACHE = (\[.*?\]);/.exec(sw)![1]!);
  expect(precache).toContain('/');
  expect(precache.some((f) => /^\/assets\/index-.*\.js$/.test(f))).toBe(true);
  const before = requestLog().length;

  const ctx = await phoneContext(j.browser);
  const page = await ctx.newPage();
  await page.goto(j.backend.baseUrl + '/');
  await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open(names.find((n) => n.startsWith('qor-app-'))!);
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
  expect(cached.sort()).toEqual([...precache].sort());

  // the page's own files came compressed
  const sizes = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\/assets\/index-.*\.(js|css)$/.test(e.name))
      .map((e) => ({ name: e.name, encoded: e.encodedBodySize, decoded: e.decodedBodySize })),
  );
  expect(sizes.length).toBe(2);
  for (const s of sizes) expect(s.encoded, s.name).toBeLessThan(s.decoded * 0.5);

  // every precached file reached the server (the log line follows the reply), each one once
  await expect.poll(() => precache.filter((f) => !requestLog().slice(before).some((r) => r.path === f)), { timeout: 10_000 }).toEqual([]);
  const first = requestLog().slice(before);
  const fetched = new Map<string, number>();
  for (const r of first) if (r.status === 200) fetched.set(r.path, (fetched.get(r.path) ?? 0) + 1);
  expect([...fetched].filter(([, n]) => n > 1)).toEqual([]);

  // return visit: the page and everything else come from the worker's cache at once; only the
  // worker itself is looked up, for a new build to take at the next start
  const again = requestLog().length;
  await page.reload();
  await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
  await expect.poll(() => requestLog().slice(again).some((r) => r.path === '/sw.js'), { timeout: 10_000 }).toBe(true);
  const second = requestLog().slice(again);
  expect(second.filter((r) => r.path !== '/sw.js')).toEqual([]);
  await ctx.close();
});
