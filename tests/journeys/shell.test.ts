/*
 * Drives the app's frame in a browser: the landing screen, the side menu, the back button, network
 * notices, overlays and dialogs, storage, and the manifest with its service worker. One journey is
 * started for the whole file, and the tests open their own pages from it. Small helpers read the
 * focus and a dialog's description from the live DOM, and `platform` calls the app's services
 * through `window.__qor`, so a dialog can be raised without walking to a screen that uses it.
 * Changes that take time are polled; what must already hold at that moment is read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { phoneContext, screen, startJourney, type Journey } from './harness';

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The focused element, as its text or label. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports `body`, which is turned into "nothing". The label
    // comes before the text because a button showing just an icon has no text of its own.
    const a = document.activeElement as HTMLElement | null;
    return !a || a === document.body ? 'nothing' : (a.getAttribute('aria-label') ?? a.innerText.trim());
  });
/** The text that describes a dialog to a screen reader. */
const description = async (page: Page, dialog: Locator) => {
  // Follows `aria-describedby` to the element it names, so the result is what a screen reader
  // would be given. A dialog without the attribute gives null, which fails a comparison with the
  // message.
  const id = await dialog.getAttribute('aria-describedby');
  return id ? page.locator(`#${id}`).innerText() : null;
};
/** Runs a call on the app's own platform services, as a screen would. */
const platform = (page: Page, fn: string) => page.evaluate(`void (window.__qor.platform.${fn})`);

describe('landing', () => {
  it('a first run offers "Login" and "New User" and not "Enter", with the side menu off', async () => {
    const page = await j.open();
    await expect.poll(() => button(page, 'Login').isVisible()).toBe(true);
    expect(await button(page, 'New User').isVisible()).toBe(true);
    // Counted rather than tested for visibility: "Enter" must not be in the page at all, not even
    // hidden.
    expect(await button(page, 'Enter').count()).toBe(0);
    expect(await page.locator('.app').getAttribute('data-menu')).toBe('off');
    expect(await page.title()).toBe('QOR LAW');
  });

  it('the landing slides advance by themselves with 4000 ms changes and loop', async () => {
    // they run from the start, under the splash too
    const page = await j.open({ waitSplash: false });
    const slides = page.locator('qor-slides');
    const index = () => slides.getAttribute('data-index');
    // The index is polled every 100 ms so that a slide is not missed between two looks. Reaching 1
    // and then 0 again shows both the advance and the return to the start.
    await expect.poll(index, { timeout: 8000, interval: 100 }).toBe('1');
    expect(await slides.locator('.slides-track').evaluate((t) => (t as HTMLElement).style.transition)).toContain('4000ms');
    await expect.poll(index, { timeout: 8000, interval: 100 }).toBe('0');
  });

  it('with a stored id of "0", "Enter" alone opens the tabs with HOME selected and the menu on', async () => {
    // The id "0" is an edge case: code that turned it into a number and tested it would take it
    // for no student and offer "Login".
    const page = await j.open({ studentId: '0' });
    const sent: Promise<Record<string, string>>[] = [];
    // The listener is in place before "Enter" is pressed, so the first calls are caught.
    // `allHeaders` is asynchronous, so promises are collected here and awaited together later.
    page.on('request', (r) => void (r.url().includes('/qor/web_api_url/') && sent.push(r.allHeaders())));
    await button(page, 'Enter').click();
    // At least one request must have been seen; with an empty list the loop over the headers would
    // pass without checking anything.
    await expect.poll(() => sent.length).toBeGreaterThan(0);
    // a GET to the Backend carries no header of the app's own
    for (const h of await Promise.all(sent)) expect(Object.keys(h).filter((k) => /^(pragma|cache-control|content-type)$/.test(k))).toEqual([]);
    const home = page.getByRole('tab', { name: 'HOME' });
    await expect.poll(() => home.getAttribute('aria-selected')).toBe('true');
    expect(await button(page, 'Login').count()).toBe(0);
    for (const t of ['LECTURE', 'PROFILE', 'CART', 'PAYMENT']) expect(await page.getByRole('tab', { name: t }).isVisible()).toBe(true);
    expect(await page.locator('.app').getAttribute('data-menu')).toBe('on');
    await page.locator('button[aria-label="Menu"]:visible').click();
    const menu = page.getByRole('complementary', { name: 'Menu' });
    await expect.poll(() => menu.getByText('APP VERSION 2.0.0').isVisible()).toBe(true);
    for (const entry of ['Home', 'About', 'Gallery', 'Event', 'Contact']) expect(await menu.getByRole('button', { name: entry }).isVisible()).toBe(true);
    expect(await menu.getByRole('heading', { name: 'QOR LAW' }).isVisible()).toBe(true);
    // the keyboard follows the menu in and out
    await expect.poll(() => focused(page)).toBe('Home');
    // Escape must close the menu and also hand the focus back to the "Menu" button that opened it.
    // The focus is read once, so it has to be back by the time the menu is no longer open.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('aside.side-menu.open').count()).toBe(0);
    expect(await focused(page)).toBe('Menu');
  });

  it('a side-menu entry discards the tabs', async () => {
    const page = await j.open({ studentId: 'some-student' });
    await button(page, 'Enter').click();
    await page.getByRole('tab', { name: 'LECTURE' }).click();
    // Limited to the lecture screen, because the other screens in the DOM can hold a "Menu" button
    // too.
    await page.locator('section.page[data-page="CourselistPage"]').getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Gallery' }).click();
    await expect.poll(() => page.locator('section.page[data-page="GalleryPage"]').isVisible()).toBe(true);
    // Zero means the tabs were taken out of the DOM; tabs that were only covered by the gallery
    // would still be counted.
    expect(await page.locator('section.page[data-page="TabsPage"]').count()).toBe(0);
    expect(await page.getByRole('tab', { name: 'HOME' }).count()).toBe(0);
    // The menu element stays in the page when closed, so it has to be hidden from screen readers
    // by its attribute.
    expect(await page.locator('aside.side-menu').getAttribute('aria-hidden')).toBe('true');
  });
});

describe('shell', () => {
  it('a second back press within 3 s exits the app', async () => {
    const page = await j.open();
    // The first press must be held by the app: the message shows and the address stays the same.
    await page.goBack();
    await expect.poll(() => page.getByText('Press again to exit!').isVisible()).toBe(true);
    expect(page.url()).toContain(j.backend.baseUrl);
    // This press leaves the app, and `goBack` may reject when the page goes away under it. The
    // outcome is judged by the address, which ends at the blank page the tab began with.
    await page.goBack().catch(() => null);
    await expect.poll(() => page.url(), { timeout: 5000 }).toBe('about:blank');
  });

  it('a back press after the window shows "Press again to exit!" again and stays', async () => {
    const page = await j.open();
    await page.goBack();
    await expect.poll(() => page.locator('.toast').count()).toBe(1);
    // Just over the 3 s window, so the next press counts as a first one again.
    await page.waitForTimeout(3200);
    await page.goBack();
    // Two toasts, because the one from the first press is still on the screen. A count of 1 would
    // mean the second press gave no message.
    await expect.poll(() => page.locator('.toast', { hasText: 'Press again to exit!' }).count()).toBe(2);
    // A fixed pause, since an unwanted exit takes a moment to happen. Reading the address at once
    // could pass before it did.
    await page.waitForTimeout(500);
    expect(page.url()).toContain(j.backend.baseUrl);
    expect(await button(page, 'Login').isVisible()).toBe(true);
  });

  it('going offline and back online shows both notices, each with an "Ok" button', async () => {
    const page = await j.open();
    // Switches the network for the whole browser context, and the page gets the browser's own
    // offline and online events from it.
    await page.context().setOffline(true);
    const lost = page.locator('.toast', { hasText: 'No Internet Connection!' });
    await expect.poll(() => lost.isVisible()).toBe(true);
    expect(await lost.getByRole('button', { name: 'Ok' }).innerText()).toBe('Ok');
    await page.context().setOffline(false);
    const back = page.locator('.toast', { hasText: 'network connected!' });
    await expect.poll(() => back.isVisible()).toBe(true);
    // the toast's own text lets a tap through to the screen under it
    const box = (await back.locator('span').boundingBox())!;
    // Looks 4 px in from the left edge of the text, at half its height, and asks which element
    // would receive a tap there. `false` means that the element is outside the toast, while the
    // "Ok" button is still expected to work just below.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.toast') !== null, [box.x + 4, box.y + box.height / 2]);
    expect(hit).toBe(false);
    await back.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => back.count()).toBe(0);
  });

  it('a loading overlay holds taps and the keyboard, a message box over it closes with Escape, and the focus comes back', async () => {
    const page = await j.open();
    await button(page, 'Login').click();
    await page.getByLabel('Username').fill('nobody@example.com');
    await page.getByLabel('Password').fill('wrong');
    let release = () => {};
    // The function given to a Promise runs at once, so `release` is already the real resolver
    // before a request can be held.
    const held = new Promise<void>((r) => (release = r));
    // Every call to the Backend waits here until `release()`, which keeps the loading overlay up
    // for as long as the checks need.
    await page.route('**/qor/web_api_url/**', async (route) => {
      await held;
      await route.continue();
    });
    const submit = screen(page, 'LoginPage').getByRole('button', { name: 'Login' });
    // The login is sent from the keyboard with the focus on a known button, so the last check can
    // tell whether the focus came back to it.
    await submit.focus();
    await page.keyboard.press('Enter');
    const loading = page.getByRole('alert').filter({ hasText: 'Please wait...' });
    await loading.waitFor();
    // Three presses, so that a field reached only on the second or third Tab is found as well.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('nothing');
    }
    // `force` skips Playwright's check that the field can receive the click, so the click goes to
    // a point the overlay covers. A rejection is ignored, because only the focus afterwards
    // matters.
    await page.getByLabel('Username').click({ force: true }).catch(() => undefined);
    expect(await focused(page)).toBe('nothing');
    release();
    const box = page.getByRole('dialog', { name: 'Message' });
    await box.waitFor();
    const text = await box.locator('p').innerText();
    // The wording is left open. The message must not be empty, and the dialog's description must
    // be the same text.
    expect(text.length).toBeGreaterThan(0);
    expect(await description(page, box)).toBe(text);
    expect(await focused(page)).toBe('OK');
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    await loading.waitFor({ state: 'detached' });
    // The box opened over the overlay, so the focus has to find its way back past both to the
    // button that started the login.
    await expect.poll(() => focused(page)).toBe('Login');
  });

  it('an alert dialog shows its buttons as given, is named by its title, and Escape or back chooses the cancel role; the picture viewer takes the focus and closes with Escape', async () => {
    const page = await j.open();
    // Something outside the dialog is focused first, so there is a definite place for the focus to
    // return to.
    await button(page, 'New User').focus();
    // Source text that is run inside the page. The promise from `show` settles only when the
    // dialog closes, so its result is left on `window.__answer` for the test to pick up.
    const ask = `alerts.show({ title: 'Buy Now?', message: 'Do you want to Purchase?', buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Ok' }] }).then((r) => (window.__answer = r))`;
    const answer = () => page.evaluate(() => (window as Window & { __answer?: string }).__answer);
    const alert = page.getByRole('dialog', { name: 'Buy Now?' });
    // The same round is run for both ways of closing, Escape first and then the back button.
    for (const close of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
      // Cleared before each round; otherwise the "cancel" left by Escape would satisfy the check
      // for the back button.
      await page.evaluate(() => delete (window as Window & { __answer?: string }).__answer);
      await platform(page, ask);
      await alert.waitFor();
      expect(await alert.getByRole('button').allInnerTexts()).toEqual(['Cancel', 'Ok']);
      expect(await description(page, alert)).toBe('Do you want to Purchase?');
      await close();
      await alert.waitFor({ state: 'detached' });
      // The answer is the button's role, "cancel", and not its text, "Cancel".
      await expect.poll(answer).toBe('cancel');
      expect(await focused(page)).toBe('New User');
    }
    // the dialog's own back action ran, not the exit rule
    expect(await page.getByText('Press again to exit!').count()).toBe(0);

    // the picture viewer likewise
    await button(page, 'Login').focus();
    await platform(page, `imageViewer.open(document.querySelector('qor-slides img').src)`);
    const viewer = page.getByRole('dialog', { name: 'Picture' });
    await viewer.waitFor();
    await expect.poll(() => focused(page)).toBe('Close');
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      // "nothing" is accepted because Tab may leave the page's elements altogether. What must not
      // happen is that a button beneath the viewer gets the focus.
      expect(['Close', 'nothing']).toContain(await focused(page));
    }
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Login');

    // and a modal screen, which the back button closes
    await page.evaluate(`void window.__qor.host.presentModal('WritereviewPage', { chptr_un_id: '1' })`);
    const modal = page.locator('.modal');
    await modal.waitFor();
    // Any element inside the modal will do, so the check does not depend on which control the
    // screen focuses first.
    await expect.poll(() => modal.evaluate((m) => m.contains(document.activeElement))).toBe(true);
    await page.goBack();
    await modal.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('Login');
    expect(await page.getByText('Press again to exit!').count()).toBe(0);
  });

  it('keeps the student and the device id in localStorage where IndexedDB refuses to open', async () => {
    // A context of its own, because the replacement for IndexedDB must be in place before the
    // app's first script runs.
    const ctx = await phoneContext(j.browser);
    try {
      await ctx.addInitScript(() => {
        IDBFactory.prototype.open = function () {
          const req = { error: new DOMException('refused', 'UnknownError') } as unknown as IDBOpenDBRequest;
          // The failure is reported in a later task, as a real request does. Called at once,
          // `onerror` would not yet have been set by the caller and the refusal would go
          // unnoticed.
          setTimeout(() => req.onerror?.(new Event('error')));
          return req;
        };
      });
      const page = await ctx.newPage();
      // the landing's buttons are drawn under the splash already
      await page.goto(j.backend.baseUrl + '/');
      await button(page, 'Login').waitFor();
      const device = () => page.evaluate(() => localStorage.getItem('__qordb/deviceInfo'));
      await expect.poll(device).not.toBeNull();
      // The device id of the first start is remembered, to be compared after the reload.
      const first = JSON.parse((await device())!).duuid;
      await platform(page, `store.set('qor_ad_studnt_un_id', 'S1')`);
      // Values are kept as JSON, so the string S1 is stored with its quotation marks.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('__qordb/qor_ad_studnt_un_id'))).toBe('"S1"');
      // The init script runs again on reload, so IndexedDB still refuses. "Enter" in place of
      // "Login" therefore shows that the student was read back from localStorage.
      await page.reload();
      await button(page, 'Enter').waitFor({ timeout: 10_000 });
      expect(await button(page, 'Login').count()).toBe(0);
      // The same id as before: the app must read the stored one and not make a new one at each
      // start.
      await expect.poll(async () => JSON.parse((await device())!).duuid).toBe(first);
    } finally {
      // The test made this context itself, so it closes it here, whether or not a check failed.
      await ctx.close();
    }
  });

  it('ships a web manifest and a service worker that caches only the app', async () => {
    const manifest = await (await fetch(`${j.backend.baseUrl}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'QOR LAW', start_url: '/', display: 'standalone' });
    const sw = await (await fetch(`${j.backend.baseUrl}/sw.js`)).text();
    expect(sw).not.toContain('/qor/web_api_url');
    const page = await j.open();
    // Waits until a worker is active, since the caches are read right after.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cached = await page.evaluate(async () => {
      // Goes through each cache of the origin and collects the paths alone, so the checks depend
      // neither on cache names nor on the host.
      const keys = await caches.keys();
      const urls: string[] = [];
      for (const k of keys) for (const r of await (await caches.open(k)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    // The start page must be among them. This also keeps the next check from passing merely
    // because nothing was cached.
    expect(cached).toContain('/');
    expect(cached.some((u) => u.startsWith('/qor/'))).toBe(false);
  });
});
