// The app on a bad mobile link, in Chromium against the real Backend, through a TCP proxy that
// drops or hangs connections: a lecture that rides out a drop and comes back at the same
// position by itself, with the native player (Chromium plays HLS itself: "Auto") and hls.js
// (the data saver); the installed app starting from its cache on a link that passes nothing;
// a failed list load offering "Try again"; the tab bar at 200 % text on a narrow phone.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { admin, expectNoSeriousA11yViolations, launchBrowser, phoneContext, registerStudent, screen, setStoredStudentId, startBackend, type BackendProcess } from './harness';
import { LinkProxy } from './link';
import type { Browser } from 'playwright-core';

/**
 * The same title finds the lecture twice: as part of a button's name in the list, and as the exact
 * heading on the lecture's screen. The backend's content must hold a free lecture of this name.
 */
const FREE = 'The Preamble and its Spirit';

let backend: BackendProcess;
let browser: Browser;
/**
 * Every context and proxy opened through the helpers or by a test is pushed here, so that afterAll
 * can close it even when the test failed halfway.
 */
const contexts: BrowserContext[] = [];
const proxies: LinkProxy[] = [];
beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});
// Contexts go first, so no page is still using a proxy when the proxies close. A context that
// fails to close is ignored so that the rest still gets stopped. The `?.` covers a beforeAll that
// failed before the browser or the backend was assigned.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  for (const p of proxies) await p.close();
  await browser?.close();
  await backend?.stop();
});

/**
 * Each call starts a proxy of its own in front of the shared backend, so dropping one test's link
 * leaves the tests beside it alone. The proxy is registered before it listens, so it is closed
 * even if listening fails.
 */
async function link(): Promise<{ proxy: LinkProxy; url: string }> {
  const proxy = new LinkProxy(backend.port);
  proxies.push(proxy);
  return { proxy, url: await proxy.listen() };
}

/** The app at `url` in a fresh phone context, a student stored, past the splash. */
async function openApp(url: string, studentId?: string, ctx?: BrowserContext): Promise<Page> {
  // A context passed in keeps its storage and service worker from earlier pages, and the caller
  // has to push it to `contexts`; only one made here is pushed here.
  if (!ctx) {
    ctx = await phoneContext(browser);
    contexts.push(ctx);
  }
  const page = await ctx.newPage();
  await page.goto(url + '/');
  // The id is stored from a page already on the app's address, because browser storage belongs to
  // an origin. The reload then lets the app start with the id in place.
  if (studentId) {
    await setStoredStudentId(page, studentId);
    await page.reload();
  }
  await page.locator('.splash').waitFor({ state: 'detached', timeout: 20_000 });
  return page;
}

const video = (page: Page) => screen(page, 'CourseDeatilsPage').locator('video');
/**
 * hls.js feeds the video through a MediaSource, whose address starts with `blob:`; any other
 * address counts as the native player. Times are in seconds.
 */
const state = (page: Page) =>
  video(page).evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, paused: v.paused, ready: v.readyState, native: !v.src.startsWith('blob:') }));

/** A new student opens the free lecture through `base`, picks `quality` and taps Play. */
async function playFree(base: string, quality: string) {
  // Registration goes straight to the backend, not through `base`, so the state of a proxied link
  // plays no part in it.
  const student = await registerStudent(backend.baseUrl);
  const page = await openApp(base, student.id);
  await page.getByRole('button', { name: 'Enter', exact: true }).click();
  await page.getByRole('tab', { name: 'LECTURE' }).click();
  await screen(page, 'CourselistPage').getByRole('button', { name: FREE }).click();
  const lecture = screen(page, 'CourseDeatilsPage');
  await lecture.getByRole('heading', { name: FREE, exact: true }).waitFor();
  // The quality is chosen before Play because it decides which player starts: "auto" the native
  // one, "240p" hls.js. The drop test checks this with `native`.
  await lecture.getByRole('combobox', { name: /^Quality/ }).selectOption(quality);
  await lecture.getByRole('button', { name: 'Play', exact: true }).click();
  return { page, lecture };
}

describe('a lecture on a link that drops', () => {
  // each case waits out its own drop; they run side by side, each on its own link
  const drops: [string, 'auto' | '240p', number][] = [
    ['the native player', 'auto', 20],
    ['the native player', 'auto', 90],
    ['hls.js', '240p', 20],
    ['hls.js', '240p', 90],
  ];
  // The `expect` from the test's context replaces the imported one, since concurrent tests need
  // assertions tied to their own test. With a 90 s drop the bounded waits add up to 20 + 40 + 89 +
  // 45 + 5 = 199 s, so 240 s leaves about 40 s for registering and opening the lecture.
  it.concurrent.for(drops)('%s (%s) comes back at the same position by itself after a %i s drop', { timeout: 240_000 }, async ([player, quality, seconds], { expect }) => {
    const { proxy, url } = await link();
    const { page, lecture } = await playFree(url, quality);
    // Playback must really be running before the link is cut; otherwise a lecture that never
    // started would look like one that is waiting.
    await expect.poll(async () => (await state(page)).time, { timeout: 20_000 }).toBeGreaterThan(2);
    expect((await state(page)).native).toBe(player === 'the native player');

    // the link drops; the student moves on to a part not fetched yet
    proxy.set('drop');
    // 80 s is far from the start, where playback has only just begun, and still leaves room to
    // play on within the 110 s lecture.
    const at = 80;
    await video(page).evaluate((v: HTMLVideoElement, t) => (v.currentTime = t), at);
    await lecture.getByText('Waiting for the network…').waitFor({ timeout: 40_000 });
    expect(await lecture.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    // The count starts once the notice is showing, so a 20 s case waits 19 s more, on top of the
    // time the notice took to appear.
    await page.waitForTimeout(seconds * 1000 - 1000);
    // While the link is down the position must stay near 80; reaching 81 would mean the clock ran
    // on without a picture.
    expect((await state(page)).time).toBeLessThan(at + 1);
    proxy.set('pass');

    // back by itself, from where it stood, with nothing tapped
    await expect.poll(async () => {
      // Being at 80 again is not enough: the video must be playing and past 82. A restart from
      // zero would need 82 s at normal speed, more than the 45 s allowed, so it fails here.
      const s = await state(page);
      return !s.paused && s.time > at + 2;
    }, { timeout: 45_000, interval: 500 }).toBe(true);
    // The upper bound of 110 s catches a player that came back by jumping far ahead instead of
    // resuming.
    expect((await state(page)).time).toBeLessThan(at + 30);
    await lecture.getByText('Waiting for the network…').waitFor({ state: 'detached', timeout: 5_000 });
  });
});

describe('the data saver', () => {
  it.each([['240p'], ['audio']])('%s keeps at most about 30 s ahead of the position', async (quality) => {
    // No proxy here: the page talks to the backend directly, so the player's own limit is what
    // holds the download back.
    const { page } = await playFree(backend.baseUrl, quality);
    await expect.poll(async () => (await state(page)).time, { timeout: 20_000 }).toBeGreaterThan(1);
    // a fast link: without a bound the whole 110 s lecture would be fetched in these seconds
    await page.waitForTimeout(6000);
    // Measures from the position to the end of the last buffered range: a range ending at 37 s
    // with the position at 7 s gives 30. With nothing buffered the result is 0, which the lower
    // bound below refuses.
    const ahead = await video(page).evaluate((v: HTMLVideoElement) => {
      const b = v.buffered;
      return b.length ? b.end(b.length - 1) - v.currentTime : 0;
    });
    expect(ahead).toBeGreaterThan(5);
    // This is the 30 s bound with 6 s of slack. Fetching the whole lecture would leave about 100 s
    // ahead at this point.
    expect(ahead).toBeLessThanOrEqual(36);
  }, 60_000);
});

describe('the installed app on a link that passes nothing', () => {
  it('starts from its cache at once, says it has no connection when a request hangs, and offers "Try again" below the lists', async () => {
    const { proxy, url } = await link();
    const student = await registerStudent(backend.baseUrl);
    const ctx = await phoneContext(browser);
    contexts.push(ctx);
    const first = await openApp(url, student.id, ctx);
    // A controller means that the service worker is active and has taken over the page. Cutting
    // the link before that could leave the next start without a cache to come from.
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    await first.close();

    proxy.set('hang');
    // The new page is in the same context, so it shares the service worker installed by the first
    // visit; a fresh context would have nothing to start from.
    const page = await ctx.newPage();
    const started = Date.now();
    await page.goto(url + '/', { timeout: 15_000 });
    await page.getByRole('button', { name: 'Enter', exact: true }).waitFor({ timeout: 10_000 });
    // The two waits above have limits of their own, 15 s and 10 s; this one holds them to under 10
    // s together.
    expect(Date.now() - started).toBeLessThan(10_000);
    // The browser still believes it is online, so the offline notice further down cannot come from
    // this flag; it has to come from the request that hangs.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);

    // HOME's request hangs until its time-out: the offline notice, and "Try again" under the lists
    await page.locator('.splash').waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByRole('button', { name: 'Enter', exact: true }).click();
    const home = screen(page, 'HomePage');
    await page.getByText('No Internet Connection!').waitFor({ timeout: 40_000 });
    await home.getByText('The list could not be loaded.').waitFor();
    expect(await home.getByRole('heading', { name: /QOR Subject's/ }).isVisible()).toBe(true);
    // below the screen's own content
    const below = await home.evaluate((el) => {
      const notice = el.querySelector('.load-failed')!;
      const headings = [...el.querySelectorAll('h2')];
      return headings.every((h) => h.compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING);
    });
    expect(below).toBe(true);
    await expectNoSeriousA11yViolations(page, 'home that could not load');

    // The link has to pass again before the tap, or the retry would hang like the first request.
    proxy.set('pass');
    await home.getByRole('button', { name: 'Try again' }).click();
    await home.getByText('The list could not be loaded.').waitFor({ state: 'detached', timeout: 20_000 });
    // The looser pattern above also matches the heading of a list that failed. Here it must carry
    // a number in brackets, which shows that the list was filled.
    await expect.poll(() => home.getByRole('heading', { name: /QOR Subject's \( \d+ \)/ }).count()).toBe(1);
  }, 120_000);
});

describe('a list that fails to load', () => {
  it('the lecture list and the lecture screen say so and load again on "Try again"', async () => {
    const student = await registerStudent(backend.baseUrl);
    const page = await openApp(backend.baseUrl, student.id);
    // The route handler reads this flag at every request, so flipping it switches both calls
    // between refused and normal without touching the route. It must be flipped before the tap
    // that sends the request.
    let failing = true;
    await page.route(/rquest=(qorAll_studentChapterLists|qor_studentChapterDetails)/, (r) => (failing ? r.abort('connectionrefused') : r.fallback()));
    await page.getByRole('button', { name: 'Enter', exact: true }).click();
    await page.getByRole('tab', { name: 'LECTURE' }).click();
    const list = screen(page, 'CourselistPage');
    await list.getByText('The list could not be loaded.').waitFor();
    failing = false;
    await list.getByRole('button', { name: 'Try again' }).click();
    await list.getByRole('button', { name: FREE }).waitFor();
    expect(await list.getByText('The list could not be loaded.').count()).toBe(0);

    // The list is loaded by now, so this failure hits the request for the lecture's details and
    // tests the lecture screen's own message.
    failing = true;
    await list.getByRole('button', { name: FREE }).click();
    const lecture = screen(page, 'CourseDeatilsPage');
    await lecture.getByText('The lecture could not be loaded.').waitFor();
    await expectNoSeriousA11yViolations(page, 'lecture that could not load');
    failing = false;
    await lecture.getByRole('button', { name: 'Try again' }).click();
    await lecture.getByRole('heading', { name: FREE, exact: true }).waitFor();
    expect(await lecture.getByText('The lecture could not be loaded.').count()).toBe(0);
  }, 60_000);
});

describe('large text on a narrow phone', () => {
  it('at 200 % text and 320 px every tab fits on screen, keeps its name and opens its screen', async () => {
    const student = await registerStudent(backend.baseUrl);
    // `hasTouch` is needed for the `tap()` calls below, and the width of 320 is the bound the tabs
    // are measured against.
    const ctx = await browser.newContext({ viewport: { width: 320, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    contexts.push(ctx);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    // Chromium's defaults are 16 px for standard and 13 px for fixed-width text, so these values
    // are 200 %. They are set before the first load, and the check on the root element's 32 px
    // proves they took effect.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await page.goto(backend.baseUrl + '/');
    await setStoredStudentId(page, student.id);
    await page.reload();
    await page.locator('.splash').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await page.getByRole('button', { name: 'Enter', exact: true }).click();
    // HOME comes last because Enter already leads there: this way every tap has to change the
    // screen. The screens' names do not follow the labels; PAYMENT, for one, opens WishlistPage.
    for (const [tab, screenName] of [['CART', 'CartPage'], ['PAYMENT', 'WishlistPage'], ['PROFILE', 'UserprofilePage'], ['LECTURE', 'CourselistPage'], ['HOME', 'HomePage']] as const) {
      const t = page.getByRole('tab', { name: tab, exact: true });
      // A tab that is not visible has no box, and reading `box.x` then fails the test.
      const box = (await t.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(320);
      expect(box.y + box.height).toBeLessThanOrEqual(640);
      expect(box.height).toBeGreaterThanOrEqual(44);
      await t.tap();
      await expect.poll(() => screen(page).getAttribute('data-page')).toBe(screenName);
    }
    await expectNoSeriousA11yViolations(page, 'tab bar at 200 % text', { include: '.tabbar' });
  }, 60_000);
});

describe('the keyboard', () => {
  it('after login the focus is on HOME\'s heading, and a skip link to the tab bar is a few Tabs from it', async () => {
    const student = await registerStudent(backend.baseUrl);
    // This test logs in through the form, so the student needs a known password; the other tests
    // in this file store the id instead.
    admin(backend, ['set-password', student.email], 'keyboard-pass-1\n');
    const page = await openApp(backend.baseUrl);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const login = screen(page, 'LoginPage');
    await login.getByLabel('Username').fill(student.email);
    await login.getByLabel('Password').fill('keyboard-pass-1');
    // Enter submits the form from the field, so the focus found afterwards was not put there by a
    // click on a button.
    await login.getByLabel('Password').press('Enter');
    await screen(page, 'HomePage').waitFor();
    await page.locator('.loading-backdrop').waitFor({ state: 'detached' });
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    // the focus is on the new screen's heading, not on the page's body
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('section.page')?.getAttribute('data-page') + ' ' + document.activeElement?.tagName)).toBe('HomePage H1');
    let tabs = 0;
    // The loop gives up after five presses. A link reached on the third Tab leaves `tabs` at 3;
    // one that is never reached leaves 5 and fails the check below.
    while ((await focused()) !== 'Skip to the tab bar' && tabs < 5) {
      await page.keyboard.press('Tab');
      tabs++;
    }
    // past the title bar's own buttons (menu, search, the notifications bell)
    expect(tabs).toBeLessThanOrEqual(4);
    // Following the link must move the focus itself, not just scroll: it has to land on a tab, and
    // on HOME, the screen being shown.
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tab');
    expect(await focused()).toBe('HOME');
  }, 60_000);

  it('the landing\'s slides stop with reduced motion, and otherwise have a pause control', async () => {
    for (const reducedMotion of ['reduce', 'no-preference'] as const) {
      const ctx = await browser.newContext({ viewport: { width: 375, height: 740 }, reducedMotion });
      contexts.push(ctx);
      const page = await ctx.newPage();
      await page.goto(backend.baseUrl + '/');
      const slides = page.locator('.landing qor-slides');
      // The label names what a press would do, so "Play slides" means the slides are standing
      // still already.
      const control = slides.getByRole('button', { name: reducedMotion === 'reduce' ? 'Play slides' : 'Pause slides' });
      await control.waitFor();
      if (reducedMotion === 'no-preference') {
        // The slides must be seen moving before they are paused; otherwise slides that never ran
        // would pass the check for standing still.
        await expect.poll(() => slides.getAttribute('data-index'), { timeout: 15_000 }).toBe('1');
        await control.click();
      }
      // With reduced motion nothing was pressed, so the index has to hold by itself; in the other
      // pass it has to hold because of the pause.
      const at = await slides.getAttribute('data-index');
      await page.waitForTimeout(7000);
      expect(await slides.getAttribute('data-index')).toBe(at);
    }
  }, 60_000);
});

describe('catalogue pictures', () => {
  it('HOME\'s cards load copies made at the shown size, not the whole picture', async () => {
    const student = await registerStudent(backend.baseUrl);
    const page = await openApp(backend.baseUrl, student.id);
    const pictures: { url: string; type: string; cache: string }[] = [];
    // Listening starts before Enter opens HOME, so the responses for its cards are recorded with
    // their headers.
    page.on('response', (r) => {
      if (r.url().includes('/qor/media/')) pictures.push({ url: new URL(r.url()).pathname, type: r.headers()['content-type'] ?? '', cache: r.headers()['cache-control'] ?? '' });
    });
    await page.getByRole('button', { name: 'Enter', exact: true }).click();
    const card = screen(page, 'HomePage').locator('.card-pic img').first();
    await card.waitFor();
    await card.scrollIntoViewIfNeeded();
    // The expression gives false until the picture has loaded, and the poll goes on. `complete` is
    // also true for a broken image, so the natural width must be above zero. `currentSrc` is the
    // candidate the browser picked.
    await expect.poll(() => card.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.currentSrc)).toMatch(/\/qor\/media\/sized\/(200|400|800)\/[^/]+$/);
    const shown = await card.evaluate((img: HTMLImageElement) => ({ css: img.getBoundingClientRect().width, natural: img.naturalWidth }));
    // a 2x phone: a copy about twice the shown width, never the 430 px original for a ~200 px card
    expect(shown.natural).toBeLessThanOrEqual(Math.max(400, shown.css * 2));
    // The address looked for has 16 hex digits after the width. The cache time expected for it is
    // a year: 365 × 86,400 s = 31,536,000 s.
    const copy = pictures.find((p) => /\/sized\/\d+\/[0-9a-f]{16}\//.test(p.url))!;
    expect(copy).toMatchObject({ type: 'image/webp', cache: 'public, max-age=31536000, immutable' });
  }, 60_000);
});
