import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey } from './harness';

let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('landing', () => {
  it('a first run offers "Login" and "New User" and not "Enter", with the side menu off', async () => {
    const page = await j.open();
    await expect.poll(() => button(page, 'Login').isVisible()).toBe(true);
    expect(await button(page, 'New User').isVisible()).toBe(true);
    expect(await button(page, 'Enter').count()).toBe(0);
    expect(await page.locator('.app').getAttribute('data-menu')).toBe('off');
    expect(await page.title()).toBe('QOR LAW');
  });

  it('the landing slides advance by themselves with 4000 ms changes and loop', async () => {
    const page = await j.open();
    const slides = page.locator('qor-slides');
    const index = () => slides.getAttribute('data-index');
    await expect.poll(index, { timeout: 8000, intervals: [100] }).toBe('1');
    expect(await slides.locator('.slides-track').evaluate((t) => (t as HTMLElement).style.transition)).toContain('4000ms');
    await expect.poll(index, { timeout: 8000, intervals: [100] }).toBe('0');
  });

  it('with a stored id of "0", "Enter" alone opens the tabs with HOME selected and the menu on', async () => {
    const page = await j.open({ studentId: '0' });
    await button(page, 'Enter').click();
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
  });

  it('a side-menu entry discards the tabs', async () => {
    const page = await j.open({ studentId: 'some-student' });
    await button(page, 'Enter').click();
    await page.getByRole('tab', { name: 'LECTURE' }).click();
    await page.locator('section.page[data-page="CourselistPage"]').getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Gallery' }).click();
    await expect.poll(() => page.locator('section.page[data-page="GalleryPage"]').isVisible()).toBe(true);
    expect(await page.locator('section.page[data-page="TabsPage"]').count()).toBe(0);
    expect(await page.getByRole('tab', { name: 'HOME' }).count()).toBe(0);
    expect(await page.locator('aside.side-menu').getAttribute('aria-hidden')).toBe('true');
  });
});

describe('shell', () => {
  it('a second back press within 3 s exits the app', async () => {
    const page = await j.open();
    await page.goBack();
    await expect.poll(() => page.getByText('Press again to exit!').isVisible()).toBe(true);
    expect(page.url()).toContain(j.backend.baseUrl);
    await page.goBack().catch(() => null);
    await expect.poll(() => page.url(), { timeout: 5000 }).toBe('about:blank');
  });

  it('a back press after the window shows "Press again to exit!" again and stays', async () => {
    const page = await j.open();
    await page.goBack();
    await expect.poll(() => page.locator('.toast').count()).toBe(1);
    await page.waitForTimeout(3200);
    await page.goBack();
    await expect.poll(() => page.locator('.toast', { hasText: 'Press again to exit!' }).count()).toBe(2);
    await page.waitForTimeout(500);
    expect(page.url()).toContain(j.backend.baseUrl);
    expect(await button(page, 'Login').isVisible()).toBe(true);
  });

  it('going offline and back online shows both notices, each with an "Ok" button', async () => {
    const page = await j.open();
    await page.context().setOffline(true);
    const lost = page.locator('.toast', { hasText: 'No Internet Connection!' });
    await expect.poll(() => lost.isVisible()).toBe(true);
    expect(await lost.getByRole('button', { name: 'Ok' }).isVisible()).toBe(true);
    await page.context().setOffline(false);
    const back = page.locator('.toast', { hasText: 'network connected!' });
    await expect.poll(() => back.isVisible()).toBe(true);
    await back.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => back.count()).toBe(0);
  });

  it('ships a web manifest and a service worker that caches only the app', async () => {
    const manifest = await (await fetch(`${j.backend.baseUrl}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'QOR LAW', start_url: '/', display: 'standalone' });
    const sw = await (await fetch(`${j.backend.baseUrl}/sw.js`)).text();
    expect(sw).not.toContain('/qor/web_api_url');
    const page = await j.open();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cached = await page.evaluate(async () => {
      const keys = await caches.keys();
      const urls: string[] = [];
      for (const k of keys) for (const r of await (await caches.open(k)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(cached).toContain('/');
    expect(cached.some((u) => u.startsWith('/qor/'))).toBe(false);
  });
});
