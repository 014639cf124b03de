// The light and the dark theme, following the phone's setting: every screen, overlay and dialog
// of the students' app and every page of the staff console draws its surfaces dark in the dark
// theme and light in the light one, the bars and gold buttons keep the brand's gold, the
// theme-color follows, the splash keeps its own colours, and axe-core finds nothing serious in
// either theme (expectNoSeriousA11yViolations checks both).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectNoSeriousA11yViolations, get, openTabs, post, readMessage, registerStudent, screen, setTheme, startJourney, THEMES, type Journey, type Theme } from './harness';
import { addStaff, signInToConsole } from './staff';

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.close();
});

const GOLD = 'rgb(206, 171, 104)';
const NAVY = 'rgb(29, 43, 74)';
const THEME_COLOR: Record<Theme, string> = { light: '#ceab68', dark: '#10141d' };
/** The console's link colour, which the revenue chart draws the paid line in. */
const PAID_LINE: Record<Theme, string> = { light: 'rgb(29, 79, 160)', dark: 'rgb(156, 188, 255)' };
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

/**
 * The relative luminance of what is painted behind each visible element that `selector`
 * matches: its own background, or the nearest ancestor's that has one.
 */
const surfaces = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const lin = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    const out: { what: string; luminance: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (!el.checkVisibility()) continue;
      let at: HTMLElement | null = el;
      let rgba: number[] = [];
      for (; at; at = at.parentElement) {
        rgba = (getComputedStyle(at).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
        if (rgba.length === 3 || (rgba[3] ?? 0) > 0.5) break;
      }
      const [r = 255, g = 255, b = 255] = at ? rgba : [255, 255, 255];
      out.push({ what: `${el.tagName.toLowerCase()}.${el.className}`, luminance: 0.2126 * lin(r / 255) + 0.7152 * lin(g / 255) + 0.0722 * lin(b / 255) });
    }
    return out;
  }, selector);

const backgrounds = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.filter((e) => e.checkVisibility()).map((e) => getComputedStyle(e).backgroundColor));

/** The theme-color the browser takes: the first meta whose media matches. */
const themeColor = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find((m) => !m.media || matchMedia(m.media).matches)?.content);

/**
 * One state in both themes: the surfaces `selector` names (the visible screen, and what covers
 * it) are dark in the dark theme and light in the light one, the bars and gold buttons stay
 * gold, and axe passes in both.
 */
async function look(page: Page, label: string, selector: string, opts: { app?: boolean } = { app: true }) {
  for (const theme of THEMES) {
    await setTheme(page, theme);
    const found = await surfaces(page, selector);
    expect(found.length, `${label}: ${selector} is on screen`).toBeGreaterThan(0);
    for (const s of found) {
      if (theme === 'dark') expect(s.luminance, `${label} (${theme}): ${s.what}`).toBeLessThan(0.05);
      else expect(s.luminance, `${label} (${theme}): ${s.what}`).toBeGreaterThan(0.5);
    }
    if (opts.app) {
      for (const bg of await backgrounds(page, '.toolbar, .btn-gold, .segment button.on')) expect(bg, `${label} (${theme}): a gold bar or button`).toBe(GOLD);
      expect(await themeColor(page), `${label} (${theme}): theme-color`).toBe(THEME_COLOR[theme]);
    }
  }
  await expectNoSeriousA11yViolations(page, label);
}

describe('the students\' app in both themes', () => {
  it('the splash keeps its own colours; every screen, overlay, dialog and toast follows the theme', async () => {
    const student = await registerStudent(j.backend.baseUrl, { fname: 'Tara Theme' });
    const first = await j.open({ waitSplash: false });
    for (const theme of THEMES) {
      await setTheme(first, theme);
      const splash = first.locator('.splash');
      expect(await splash.evaluate((e) => getComputedStyle(e).backgroundColor), `splash (${theme})`).toBe(NAVY);
      expect(await splash.evaluate((e) => getComputedStyle(e).backgroundImage), `splash (${theme})`).toMatch(/^url\(/);
    }
    await first.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
    await look(first, 'landing', 'section.page, .intro, .footer-bar');
    await button(first, 'Login').tap();
    await first.getByRole('heading', { name: 'LOGIN PORTAL' }).waitFor();
    await look(first, 'login', 'section.page .card');
    await button(first, 'Go Back').tap();
    await button(first, 'New User').tap();
    await screen(first, 'NewUserPage').getByRole('heading', { name: 'Create New Account' }).waitFor();
    await look(first, 'new user', 'section.page .card');

    const page = await openTabs(j, student.id);
    const home = screen(page, 'HomePage');
    await home.getByRole('heading', { name: /^QOR Subject's \( \d+ \)$/ }).waitFor();
    await look(page, 'home', 'section.page, .tabbar, .strip-card .card');
    await button(home.locator('.strip-card').first(), 'PURCHASE').tap();
    await home.getByRole('dialog').waitFor();
    await look(page, 'home purchase overlay', '.page-overlay .panel');
    await page.keyboard.press('Escape');

    await page.getByRole('tab', { name: 'LECTURE' }).tap();
    const lectures = screen(page, 'CourselistPage');
    await lectures.getByRole('listitem').first().waitFor();
    await page.locator('.loading-backdrop').waitFor({ state: 'detached' });
    await look(page, 'lecture list', 'section.page .list');
    await lectures.getByRole('listitem').first().getByRole('button').first().tap();
    const lecture = screen(page, 'CourseDeatilsPage');
    await lecture.locator('.lecture-name').waitFor();
    await page.locator('.loading-backdrop').waitFor({ state: 'detached' });
    await look(page, 'lecture screen', 'section.page .about-row:not(.active), section.page .card');
    await button(lecture, 'Back').first().tap();

    await page.getByRole('tab', { name: 'PROFILE' }).tap();
    await screen(page, 'UserprofilePage').getByRole('heading', { name: student.fname }).waitFor();
    await page.locator('.loading-backdrop').waitFor({ state: 'detached' });
    await look(page, 'profile', 'section.page .card');
    await page.getByRole('tab', { name: 'CART' }).tap();
    await screen(page, 'CartPage').getByText('No data found').waitFor();
    await look(page, 'empty cart', 'section.page');
    await page.getByRole('tab', { name: 'PAYMENT' }).tap();
    const pay = screen(page, 'WishlistPage');
    await button(pay, 'Pay Now').waitFor();
    await look(page, 'payment', 'section.page .card');
    await button(pay, 'Pay Now').tap();
    await page.getByRole('dialog', { name: 'Message' }).waitFor();
    await look(page, 'message box', 'dialog[open]');
    await readMessage(page);

    // a question with its buttons, the loading box, and a toast, as the screens raise them
    void page.evaluate(`window.__qor.platform.alerts.show({ title: 'Buy Now?', message: 'Do you want to Purchase?', buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Ok' }] })`);
    await page.getByRole('dialog', { name: 'Buy Now?' }).waitFor();
    await look(page, 'alert', 'dialog[open]');
    await page.keyboard.press('Escape');
    await page.evaluate(`window.__loading = window.__qor.platform.loading.create('Please wait...'); void window.__loading.present()`);
    await page.locator('.loading-box').waitFor();
    await look(page, 'loading', '.loading-box');
    await page.evaluate(`void window.__loading.dismiss()`);
    await page.context().setOffline(true);
    await page.locator('.toast', { hasText: 'No Internet Connection!' }).waitFor();
    // a toast is dark on either theme; the screen under it follows, and axe reads the toast's text
    await look(page, 'offline toast', 'section.page, .tabbar');
    await page.context().setOffline(false);

    await button(pay, 'Menu').tap();
    const menu = page.getByRole('complementary', { name: 'Menu' });
    await button(menu, 'Home').waitFor();
    await look(page, 'side menu', 'aside.side-menu nav');
    await page.keyboard.press('Escape');
    for (const [entry, name, surface] of [
      ['Event', 'EventPage', 'section.page .card'],
      ['Gallery', 'GalleryPage', 'section.page'],
      ['About', 'AboutPage', 'section.page .about-text'],
      ['Contact', 'ContactPage', 'section.page .card'],
    ] as const) {
      await button(page.locator('section.page:visible').last(), 'Menu').tap();
      await button(menu, entry).tap();
      await screen(page, name).waitFor();
      await page.locator('.loading-backdrop').waitFor({ state: 'detached' });
      await expect.poll(() => page.title()).toBe(`${entry} - QOR LAW`);
      await look(page, entry, surface);
    }
  });

  it('paying: the cart with an item, the payment panel and a failed payment follow the theme', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const [home] = await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentCouresLists', s_id: student.id });
    const book = home.book_categories[0].bookList[0];
    const put = await post(j.backend.baseUrl, 'app_api_frontend.php', [
      ['request_type', 'add'], ['student_id', student.id], ['c_id', book.b_id], ['qor_emp_id', student.id], ['offer_id', 'N'], ['rquest', 'addNewcheckout'], ['product_type', 'Notes'],
    ]);
    expect(put.status).toBe('Success');
    const page = await openTabs(j, student.id);
    await page.getByRole('tab', { name: 'CART' }).tap();
    const cart = screen(page, 'CartPage');
    await cart.getByRole('heading', { name: book.book_name }).waitFor();
    await look(page, 'cart with an item', 'section.page .list, .footer-bar');
    await cart.getByRole('button', { name: /^Check out ₹/ }).tap();
    await button(page.getByRole('dialog', { name: 'Buy Now?' }), 'Ok').tap();
    const panel = page.getByRole('dialog', { name: 'Payment' });
    const frame = page.frameLocator('iframe[title="Payment page"]');
    await frame.getByText('SANDBOX — no real money').waitFor();
    // the sandbox page inside is the gateway's own; the panel around it follows the theme
    await look(page, 'payment panel', '.inappbrowser-panel, .inappbrowser-panel button');
    await button(frame.locator('body'), 'Fail').tap();
    await panel.waitFor({ state: 'detached', timeout: 15_000 });
    await screen(page, 'NewTransactionPage').getByRole('heading', { name: 'Awww !!' }).waitFor();
    await look(page, 'failed payment', 'section.page .card');
  });
});

describe('the staff console in both themes', () => {
  it('every page of the console follows the theme', async () => {
    const owner = { email: 'theme.owner@institute.example', password: 'theme-owner-pass-1' };
    addStaff(j.backend, owner, 'owner', 'Theme Owner');
    const page = await signInToConsole(j.browser, j.backend.baseUrl, owner);
    const nav = page.getByRole('navigation', { name: 'Console' });
    const areas = await nav.getByRole('link').allInnerTexts();
    expect(areas).toEqual(expect.arrayContaining(['Catalogue', 'Students', 'Payments', 'Revenue', 'Queries', 'Reviews', 'Staff accounts', 'Audit log', 'My account']));
    for (const area of areas) {
      await nav.getByRole('link', { name: area, exact: true }).click();
      await page.locator('main h1').first().waitFor();
      await page.waitForLoadState('networkidle');
      await look(page, `console ${area}`, 'body, .side, main .card, main table.grid', { app: false });
      // the top bar keeps the brand's navy in both themes; the revenue chart, drawn on a
      // canvas, is drawn again in the theme's palette (its legend shows the lines' colours)
      for (const theme of THEMES) {
        await setTheme(page, theme);
        expect(await backgrounds(page, 'header.top'), `console ${area} (${theme})`).toEqual([NAVY]);
        if (area === 'Revenue') {
          const paid = page.locator('.u-legend .u-series', { hasText: 'Paid' }).locator('.u-marker');
          await expect.poll(() => paid.evaluate((m) => getComputedStyle(m).borderTopColor), { message: `revenue chart (${theme})` }).toBe(PAID_LINE[theme]);
        }
      }
    }
    await page.context().close();
  });
});
