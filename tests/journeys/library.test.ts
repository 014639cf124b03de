// What a student owns, against the real Backend: the profile's purchases and the screens they
// lead to, and bought notes opened in the device's own browser. Purchases are written into
// the Backend's own database file, as a recorded payment would.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openDatabase, type Db } from '../../server/db/connect.ts';
import { makePurchase } from '../../server/testing/harness.ts';
import { get, readMessage, registerStudent, screen, startJourney, type Journey } from './harness';

const DAY = 86_400_000;
let j: Journey;
let db: Db;
/** Owns one set of notes and a package. */
let reader: { id: string; fname: string };
/** Owns a lecture, a course and a lecture whose offer has run out. */
let watcher: { id: string; fname: string };

beforeAll(async () => {
  j = await startJourney();
  db = await openDatabase({ dataDir: j.backend.dataDir });
  [reader, watcher] = await Promise.all([
    registerStudent(j.backend.baseUrl, { fname: 'Nisha Reader' }),
    registerStudent(j.backend.baseUrl, { fname: 'Vikram Watcher', paddress: '4 Bar Council Lane' }),
  ]);
  await makePurchase(db.db, { studentId: reader.id, productType: 'Notes', productId: 'notes-constitution' });
  await makePurchase(db.db, { studentId: reader.id, productType: 'combonotes', productId: 'pack-civil-basics' });
  await makePurchase(db.db, { studentId: watcher.id, productType: 'video', productId: 'constitutional-law', chapterId: 'col-fundamental-rights', offerId: 'col-fr-30' });
  await makePurchase(db.db, { studentId: watcher.id, productType: 'video', productId: 'law-of-contract', offerId: 'loc-6m' });
  await makePurchase(db.db, {
    studentId: watcher.id, productType: 'video', productId: 'law-of-contract', chapterId: 'loc-consideration', offerId: 'loc-con-30', now: Date.now() - 60 * DAY,
  });
});
afterAll(async () => {
  await db?.close();
  await j?.close();
});

const button = (within: Page | Locator, name: string) => within.getByRole('button', { name, exact: true });

async function openProfile(studentId: string): Promise<Page> {
  const page = await j.open({ studentId });
  await button(page, 'Enter').click();
  await page.getByRole('tab', { name: 'PROFILE' }).click();
  await screen(page, 'UserprofilePage').getByRole('heading', { level: 2 }).first().waitFor();
  return page;
}

describe('profile', () => {
  it('shows the details read-only and both counts, and lists the lecture, the course and the expired lecture', async () => {
    const page = await openProfile(watcher.id);
    const profile = screen(page, 'UserprofilePage');
    await expect.poll(() => profile.getByRole('heading', { name: 'Vikram Watcher' }).isVisible()).toBe(true);
    expect(await profile.getByText('4 Bar Council Lane', { exact: true }).isVisible()).toBe(true);
    expect(await profile.locator('.profile-count').allInnerTexts()).toEqual(['0', '3']);
    const name = profile.getByLabel('Name', { exact: true });
    expect([await name.inputValue(), await name.getAttribute('readonly')]).toEqual(['Vikram Watcher', '']);
    expect(await profile.getByLabel('Address').evaluate((el) => [el.tagName, getComputedStyle(el).opacity])).toEqual(['TEXTAREA', '1']);

    await page.getByRole('tab', { name: 'My Course' }).click();
    const titles = profile.locator('.purchase-title');
    await expect.poll(() => titles.allInnerTexts()).toEqual(
      expect.arrayContaining(['Fundamental Rights: Articles 12 to 35', 'Law of Contract', 'Consideration and Privity']),
    );
    expect(await titles.count()).toBe(3);
    // the expired lecture: dimmed, its limit in red, and its button leads nowhere
    const expired = profile.locator('.purchase-card', { hasText: 'Consideration and Privity' });
    const dead = expired.getByRole('button', { name: /^Lecture / });
    expect(await dead.getAttribute('aria-disabled')).toBe('true');
    expect(await dead.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.7');
    expect(await expired.locator('.purchase-pic').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.7');
    expect(await expired.locator('.limit-expired').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    await dead.click({ force: true });
    await page.waitForTimeout(300);
    expect(await screen(page).getAttribute('data-page')).toBe('UserprofilePage');
  });

  it('leads from a bought lecture to the lecture screen and from a bought course to its chapter list', async () => {
    const page = await openProfile(watcher.id);
    await page.getByRole('tab', { name: 'My Course' }).click();
    const profile = screen(page, 'UserprofilePage');
    await button(profile, 'Click To Watch Lecture').click();
    await screen(page, 'CourseDeatilsPage').waitFor();
    await button(screen(page), 'Back').click();
    // coming back keeps "My Course" selected
    await expect.poll(() => page.getByRole('tab', { name: 'My Course' }).getAttribute('aria-selected')).toBe('true');
    // and so does a visit to another tab
    await page.getByRole('tab', { name: 'CART' }).click();
    await screen(page, 'CartPage').waitFor();
    await page.getByRole('tab', { name: 'PROFILE' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'My Course' }).getAttribute('aria-selected')).toBe('true');
    await button(profile, "GO TO 3 Chapter's").click();
    const chapters = screen(page, 'CatcoursePage');
    await chapters.waitFor();
    await expect.poll(() => chapters.getByRole('heading', { name: 'Law of Contract' }).isVisible()).toBe(true);
  });

  it('a student without purchases sees the empty texts', async () => {
    const nobody = await registerStudent(j.backend.baseUrl);
    const page = await openProfile(nobody.id);
    const profile = screen(page, 'UserprofilePage');
    await page.getByRole('tab', { name: 'My Course' }).click();
    await expect.poll(() => profile.getByText('No course are alloted', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('tab', { name: 'My Notes' }).click();
    expect(await profile.getByText('No Notes are alloted', { exact: true }).isVisible()).toBe(true);
  });
});


describe('notes', () => {
  it('notes not bought go into the cart with "ADD CART", and the button stays after the message', async () => {
    const page = await j.open({ studentId: reader.id });
    await button(page, 'Enter').click();
    await button(screen(page, 'HomePage'), 'Law of Evidence Notes').click();
    const notes = screen(page, 'NotesDetailsPage');
    await notes.getByRole('heading', { name: 'Law of Evidence Notes' }).waitFor();
    expect(await button(notes, 'Open Notes').count()).toBe(0);
    await button(notes, 'ADD CART').click();
    expect(await readMessage(page)).toBe('Added to your cart');
    expect(await button(notes, 'ADD CART').isVisible()).toBe(true);
    const cart = await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'studentCheckoutList', emp_id: reader.id, student_id: reader.id });
    expect(cart.checkout_list.map((i: { coures_id: string; product_type: string }) => [i.coures_id, i.product_type])).toEqual([['notes-evidence', 'Notes']]);
    // a second add is refused by the Backend, and its message is shown the same way
    await button(notes, 'ADD CART').click();
    expect(await readMessage(page)).toBe('This item is already in your cart');
  });

  it('bought notes open in a new browsing context at the file\'s address with "#toolbar=0"', async () => {
    const page = await openProfile(reader.id);
    await page.getByRole('tab', { name: 'My Notes' }).click();
    await button(screen(page, 'UserprofilePage'), 'Constitutional Law Notes').click();
    const notes = screen(page, 'NotesDetailsPage');
    await button(notes, 'Open Notes').waitFor();
    expect(await button(notes, 'ADD CART').count()).toBe(0);
    expect(await notes.getByText('Valid For :').isVisible()).toBe(true);
    expect(await notes.getByRole('img', { name: 'PDF notes' }).evaluate((img: HTMLImageElement) => [new URL(img.src).pathname, img.naturalWidth > 0])).toEqual([
      '/qor/bookFilesData/pdf.png',
      true,
    ]);

    const [popup] = await Promise.all([page.context().waitForEvent('page'), button(notes, 'Open Notes').click()]);
    await popup.waitForURL(/#toolbar=0$/, { waitUntil: 'commit' });
    const opened = new URL(popup.url());
    expect([opened.origin, opened.pathname.replace(/^(\/qor\/media\/notes\/)[^/]+\//, '$1<signed>/'), opened.hash]).toEqual([j.backend.baseUrl, '/qor/media/notes/<signed>/constitution-notes.pdf', '#toolbar=0']);
    // the address is the owner's signed one: it serves the file
    const file = await fetch(opened.href.replace(/#.*$/, ''));
    expect([file.status, file.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    expect(await page.evaluate(() => location.pathname)).toBe('/');
  });

  it('a bought package lists its books, each with its own "Open Notes"', async () => {
    const page = await openProfile(reader.id);
    await page.getByRole('tab', { name: 'My Notes' }).click();
    await button(screen(page, 'UserprofilePage'), 'Judiciary Mains Combo').click();
    const pack = screen(page, 'CombopackegesPage');
    await pack.getByRole('heading', { name: 'Judiciary Mains Combo' }).waitFor();
    const open = pack.getByRole('button', { name: /^Open Notes/ });
    await expect.poll(() => open.count()).toBe(2);
    expect(await button(pack, 'ADD CART').count()).toBe(0);
    const [popup] = await Promise.all([page.context().waitForEvent('page'), pack.getByRole('button', { name: 'Open Notes: Law of Contract Notes' }).click()]);
    await popup.waitForURL(/#toolbar=0$/, { waitUntil: 'commit' });
    expect(new URL(popup.url()).pathname).toMatch(/^\/qor\/media\/notes\/[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\/contract-notes\.pdf$/);
  });
});
