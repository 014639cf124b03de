// The lecture search per keystroke over 10,000 chapters, render included: in headless
// Chromium against the built app served by the real Backend, the time from each input event
// to the next painted frame. Beside it, the same keystrokes with a text that matches nothing
// (the filter still runs over every chapter, but nothing is drawn) as the baseline.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { ROOT, launchBrowser, phoneContext, registerStudent, setStoredStudentId, startBackend } from '../tests/journeys/harness';

/**
 * Enough rows that filtering them is a real part of each keystroke; the generated names repeat in
 * a pattern of 96, so the number of matches for a word can be worked out.
 */
const CHAPTERS = 10_000;
const BUDGET_MS = 16;
const WORDS = ['criminal', 'principles', 'part 7', 'evidence'];
const NOTHING = 'zzzzzzzz'; // no generated name holds a "z"
const ROUNDS = 3;
/**
 * The least number of rows checkRows accepts as drawn when the filter has at least that many
 * matches.
 */
const SCREENFUL = 12;

// Builds only when dist has no index.html; a build that is already there is measured as it stands,
// so rebuild after changing the app.
if (!existsSync(path.join(ROOT, 'dist', 'index.html'))) {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const subjects = ['Constitutional Law', 'Law of Contract', 'Criminal Law', 'Law of Evidence', 'Property Law', 'Family Law',
  'Law of Torts', 'Company Law', 'Tax Law', 'Labour Law', 'Administrative Law', 'Environmental Law'];
const kinds = ['Introduction to', 'Principles of', 'Landmark Cases in', 'Revision of', 'Problems in', 'Essentials of', 'Topics in', 'Mock Test on'];
/**
 * Twelve subjects times eight kinds give 96 names per part, so no name repeats. For i = 100 the
 * subject is 100 % 12 = 4, the kind is 8 % 8 = 0 and the part is 1 + 1: "Introduction to Property
 * Law, Part 2". Parts run to 105, so "part 7" matches parts 7 and 70 to 79, 11 * 96 = 1,056
 * chapters.
 */
const chapters = Array.from({ length: CHAPTERS }, (_, i) => {
  const subject = subjects[i % subjects.length]!;
  return {
    cid: `course-${i % subjects.length}`,
    qor_ad_chptr_un_id: `chapter-${i}`,
    qor_ad_chptr_name: `${kinds[Math.floor(i / subjects.length) % kinds.length]} ${subject}, Part ${1 + Math.floor(i / 96)}`,
    qor_ad_chptr_banner: '',
    video_cat: i % 5 === 0 ? 'Free' : 'Paid',
    teacher_name: 'Adv. A. Sharma',
    chptr_in_kart: 'No',
    c_name: subject,
  };
});
// The baseline needs an empty result from its first "z" on; one matching name would put drawing
// time into it.
if (chapters.some((c) => c.qor_ad_chptr_name.toLowerCase().includes('z'))) throw new Error('a generated name holds "z"');
const reply = JSON.stringify({ chapterList_QOR: chapters });

/**
 * Sorts a copy, since sort works in place and the samples are used again for other percentiles.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Nearest rank: for 96 samples p95 is index ceil(91.2) - 1 = 91, the 92nd smallest. The list must
 * not be empty.
 */
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)]!;

// in the page, as a string: the TypeScript loader would add helpers the page lacks
const PROBE = `(() => {
  window.__frames = [];
  document.addEventListener('input', (e) => {
    const start = e.timeStamp;
    requestAnimationFrame(() => {
      // a message posted from the frame callback is handled once that frame has been painted
      const ch = new MessageChannel();
      ch.port1.onmessage = () => window.__frames.push(performance.now() - start);
      ch.port2.postMessage(0);
    });
  }, true);
})()`;

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.length);

/** Main-thread busy time so far, in ms (style, layout and paint included). */
async function busy(cdp: CDPSession): Promise<number> {
  // TaskDuration is a running total in seconds, so only the difference of two readings says
  // anything about one keystroke.
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * One entry per keystroke in each list, in milliseconds and in the same order.
 */
interface Samples {
  latency: number[];
  work: number[];
}

/** Types each word key by key, measuring every keystroke; the clearing between words is not counted. */
async function typeWords(page: Page, cdp: CDPSession, words: string[]): Promise<Samples> {
  const box = page.getByRole('searchbox', { name: 'Search' });
  const samples: Samples = { latency: [], work: [] };
  for (const word of words) {
    for (const key of word) {
      // Both readings come before the key press, so a frame painted at once still counts as new.
      const before = await frames(page);
      const busyBefore = await busy(cdp);
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      // Polls on a timer, as the default check on every animation frame would add its own work to
      // the busy time being measured.
      await page.waitForFunction((n) => (window as unknown as { __frames: number[] }).__frames.length > n, before, { polling: 100 });
      // Read before the latency is fetched, so that the extra evaluate stays out of the work
      // figure.
      samples.work.push((await busy(cdp)) - busyBefore);
      samples.latency.push(await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.at(-1)!));
    }
    await checkRows(page, word);
    // Clearing the box fires an input event too. Its frame is waited for here, or it could arrive
    // late and pass for the first key of the next word.
    const before = await frames(page);
    await box.fill('');
    await page.waitForFunction((n) => (window as unknown as { __frames: number[] }).__frames.length > n, before);
  }
  return samples;
}

/** The screen shows the filter's first rows for the text, at least a screenful (long results are
 *  drawn a page at a time): the numbers are of a working search. */
async function checkRows(page: Page, text: string) {
  const expected = chapters.filter((c) => c.qor_ad_chptr_name.toLowerCase().includes(text.toLowerCase()));
  const rows = page.locator('section.page[data-page="SearchCoursePage"] li b');
  const shown = await rows.allTextContents();
  const want = expected.slice(0, shown.length).map((c) => c.qor_ad_chptr_name);
  // Only as many names as are drawn are compared, in order. For a text without matches the minimum
  // is 0, but any row shown still fails the comparison.
  if (shown.length < Math.min(expected.length, SCREENFUL) || shown.join('|') !== want.join('|')) {
    throw new Error(`search for "${text}" shows ${shown.length} rows, expected the first of ${expected.length}`);
  }
}

const backend = await startBackend({ LOG_LEVEL: 'warn' });
const browser = await launchBrowser();
/**
 * Ends a stuck run with a failing exit code.
 */
const timer = setTimeout(() => {
  console.error('the search bench took too long');
  process.exit(1);
}, 58_000);
try {
  const student = await registerStudent(backend.baseUrl);
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  // Only the chapter list is answered here, with the generated chapters; other requests go on to
  // the backend. Set before the first load so that no load gets the real list.
  await page.route(
    (url) => url.pathname.endsWith('/app_api_QOR.php') && url.searchParams.get('rquest') === 'qorAll_studentChapterLists',
    (route) => route.fulfill({ status: 200, contentType: 'application/json', body: reply }),
  );
  // An init script runs again on every navigation, so the probe survives the reload below.
  await page.addInitScript(PROBE);
  await page.goto(backend.baseUrl + '/');
  await setStoredStudentId(page, student.id);
  await page.reload();
  await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByRole('button', { name: 'Enter', exact: true }).click();
  await page.getByRole('tab', { name: 'LECTURE' }).click();
  await page.locator('section.page[data-page="CourselistPage"]:visible').getByRole('button', { name: 'Search' }).click();
  await page.locator('section.page[data-page="SearchCoursePage"] li').first().waitFor();
  await page.locator('.loading-backdrop').waitFor({ state: 'detached' });
  // The keys are sent to whatever has the focus, not to a locator, so the search box must hold it.
  await page.getByRole('searchbox', { name: 'Search' }).focus();
  // An empty text matches every chapter, so this checks that the generated list has arrived before
  // anything is timed.
  await checkRows(page, '');

  const cdp = await ctx.newCDPSession(page);
  // Must come before the first call of busy, which reads 0 when the metric is absent.
  await cdp.send('Performance.enable');
  console.log(`lecture search over ${CHAPTERS.toLocaleString('en')} chapters, per keystroke (budget ${BUDGET_MS} ms):`);
  console.log('  latency: input event to the next painted frame (waiting for the frame included);');
  console.log('  work: main-thread busy time for the keystroke (script, render, style, layout, paint).');
  const line = (label: string, xs: number[], base: number[], judge: boolean) =>
    `    ${label}: median ${pct(xs, 50).toFixed(1)} ms, p95 ${pct(xs, 95).toFixed(1)} ms` +
    (judge ? (pct(xs, 95) <= BUDGET_MS ? ' (p95 within budget)' : ' (p95 OVER BUDGET)') : '') +
    `; baseline median ${pct(base, 50).toFixed(1)} ms, p95 ${pct(base, 95).toFixed(1)} ms; ${(pct(xs, 50) / pct(base, 50)).toFixed(2)}x the baseline median`;
  // A round types 8 + 10 + 6 + 8 = 32 keys of names and 16 of the baseline: 96 and 48 at full
  // speed, 32 and 16 slowed down. Only full speed is judged against the budget.
  for (const [rate, rounds] of [[1, ROUNDS], [4, 1]] as const) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await typeWords(page, cdp, WORDS.slice(0, 2)); // warm-up
    const typing: Samples = { latency: [], work: [] };
    const baseline: Samples = { latency: [], work: [] };
    for (let r = 0; r < rounds; r++) {
      // Names and baseline alternate within a round, so a slow spell of the machine falls on both.
      const t = await typeWords(page, cdp, WORDS);
      const b = await typeWords(page, cdp, [NOTHING, NOTHING]);
      typing.latency.push(...t.latency);
      typing.work.push(...t.work);
      baseline.latency.push(...b.latency);
      baseline.work.push(...b.work);
    }
    const cpu = rate === 1 ? 'no CPU slow-down' : `${rate}x CPU slow-down (phone-class CPU, for information)`;
    console.log(`  ${cpu}: ${typing.latency.length} keystrokes typing names, ${baseline.latency.length} with an empty result (baseline)`);
    console.log(line('latency', typing.latency, baseline.latency, rate === 1));
    console.log(line('work   ', typing.work, baseline.work, rate === 1));
  }
  await ctx.close();
} finally {
  // Left pending, the timer would keep the process alive and then end a finished run as a failure.
  clearTimeout(timer);
  await browser.close();
  await backend.stop();
}
