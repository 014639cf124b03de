// The institute's pages from the side menu, against the real Backend: events, the gallery
// and its full-screen viewer, the about text, and a written query that staff then read with
// the admin command.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openDatabase } from '../../server/db/connect.ts';
import { admin, get, readMessage, registerStudent, screen, startJourney, type Journey } from './harness';

let j: Journey;
let student: { id: string };
/** An event whose dates and time are too long to share one line on a phone. */
const longEvent = {
  id: 'zz-journey-camp', title: 'Weekend Answer Writing Camp', description: 'Two days of timed answers.', banner: '',
  start_date: 'Saturday 14 February 2026', end_date: 'Sunday 15 February 2026', time_text: '10:00 AM to 5:00 PM', sort_order: 99,
};

beforeAll(async () => {
  j = await startJourney();
  const db = await openDatabase({ dataDir: j.backend.dataDir });
  await db.db.insertInto('events').values(longEvent).execute();
  await db.close();
  student = await registerStudent(j.backend.baseUrl, { fname: 'Meera Query' });
});
afterAll(async () => {
  await j?.close();
});

const button = (within: Page | Locator, name: string) => within.getByRole('button', { name, exact: true });

/** Opens the app as the student and goes to a side-menu entry. */
async function fromMenu(entry: 'Event' | 'Gallery' | 'About' | 'Contact', pageName: string): Promise<Page> {
  const page = await j.open({ studentId: student.id });
  await button(page, 'Enter').click();
  await page.locator('button[aria-label="Menu"]:visible').click();
  await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: entry }).click();
  await screen(page, pageName).waitFor();
  return page;
}

/** A root of the main stack: the logo and the menu button, no back button. */
async function expectRootHeader(page: Page) {
  const bar = screen(page).locator('header.toolbar');
  expect(await bar.getByRole('img', { name: 'QOR LAW' }).isVisible()).toBe(true);
  expect(await bar.getByRole('button', { name: 'Menu' }).isVisible()).toBe(true);
  expect(await bar.getByRole('button', { name: 'Back' }).count()).toBe(0);
}


describe('events and gallery', () => {
  it('lists the events as cards with their dates and times', async () => {
    const { eventList } = await get(j.backend.baseUrl, 'app_api_QOR.php', { s_id: student.id, rquest: 'QOReventList' });
    const page = await fromMenu('Event', 'EventPage');
    await expectRootHeader(page);
    const cards = screen(page, 'EventPage').locator('article.event-card');
    await expect.poll(() => cards.count()).toBe(eventList.length);
    const first = eventList[0];
    const card = cards.first();
    expect(await card.getByRole('heading').innerText()).toBe(first.event_title_qor);
    expect(await card.getByText(`${first.event_sdate} - ${first.event_edate}`, { exact: true }).isVisible()).toBe(true);
    expect(await card.getByText(first.event_time, { exact: true }).isVisible()).toBe(true);
    expect(await card.locator('img.event-pic').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    // long dates push the time onto a line of its own, still at the end of the card's line
    const long = cards.filter({ hasText: longEvent.title });
    const [dates, time, line] = await Promise.all(
      [long.getByText(`${longEvent.start_date} - ${longEvent.end_date}`), long.locator('.event-time'), long.locator('.event-when')].map(async (l) => (await l.boundingBox())!),
    );
    expect(time!.y).toBeGreaterThanOrEqual(dates!.y + dates!.height - 1);
    expect(Math.abs(time!.x + time!.width - (line!.x + line!.width))).toBeLessThan(1);
  });

  it('shows the pictures two to a row and opens a tapped one full screen', async () => {
    const page = await fromMenu('Gallery', 'GalleryPage');
    await expectRootHeader(page);
    const pictures = screen(page, 'GalleryPage').getByRole('button', { name: /^Picture \d+ of \d+$/ });
    await expect.poll(() => pictures.count()).toBe(6);
    const boxes = await Promise.all([0, 1, 2].map(async (i) => (await pictures.nth(i).boundingBox())!));
    const [a, b, c] = boxes as [NonNullable<(typeof boxes)[0]>, NonNullable<(typeof boxes)[0]>, NonNullable<(typeof boxes)[0]>];
    expect(Math.abs(a.y - b.y)).toBeLessThan(1);
    expect(c.y).toBeGreaterThan(a.y + a.height - 1);
    expect(Math.abs(a.width - 375 / 2)).toBeLessThan(2);

    const src = await pictures.nth(2).locator('img').getAttribute('src');
    await pictures.nth(2).click();
    const viewer = page.getByRole('dialog', { name: 'Picture' });
    await viewer.waitFor();
    expect(await viewer.locator('img').getAttribute('src')).toBe(src);
    expect(await viewer.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height])).toEqual([375, 740]);
    await viewer.locator('img').click();
    expect(await viewer.locator('img.zoomed').count()).toBe(1);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });
    expect(await pictures.first().isVisible()).toBe(true);
  });
});

describe('about and contact', () => {
  it('presents the institute with its picture, name and sections', async () => {
    const page = await fromMenu('About', 'AboutPage');
    await expectRootHeader(page);
    const about = screen(page, 'AboutPage');
    expect(await about.getByRole('heading', { name: 'QOR LAW', level: 1 }).isVisible()).toBe(true);
    expect(await about.getByText('Founder Of Law Tutorails', { exact: true }).isVisible()).toBe(true);
    const headings = about.locator('h2.about-heading');
    expect(await headings.allInnerTexts()).toEqual(['OUR MISSION & VISION', 'DIRECTION', 'PSYCHOLOGICAL STUDY METHOD / APPROACH']);
    const [accent, text] = await Promise.all([headings.first().evaluate((h) => getComputedStyle(h).color), about.locator('.about-text p').first().evaluate((p) => getComputedStyle(p).color)]);
    expect(accent).not.toBe(text);
    // four paragraphs on the founder, then the three sections with one, two and five paragraphs
    const shape = await about.locator('.about-text').evaluate((t) => [...t.children].map((c) => c.tagName.toLowerCase()).join(' '));
    expect(shape).toBe(['p p p p', 'h2 p', 'h2 p p', 'h2 p p p p p'].join(' '));
    const picture = about.getByRole('img', { name: 'QOR Law Tutorial Classes' });
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });

  it('checks the form, sends a query the admin command lists, and starts again with empty fields', async () => {
    const page = await fromMenu('Contact', 'ContactPage');
    await expectRootHeader(page);
    const contact = screen(page, 'ContactPage');
    await button(contact, 'Submit').click();
    expect(await readMessage(page)).toBe('Subject are required!');
    const subject = `Weekend batch ${Date.now().toString(36)}`;
    await contact.getByLabel('Subject *').fill(subject);
    await button(contact, 'Submit').click();
    expect(await readMessage(page)).toBe('Message are required!');
    await contact.getByLabel('Message *').fill('Is there a weekend batch for the judiciary mains?');
    await button(contact, 'Submit').click();
    expect(await readMessage(page)).toBe('Thank you. Your query has been sent and we will contact you soon.');

    const fresh = screen(page, 'ContactPage');
    await expect.poll(() => fresh.getByLabel('Subject *').inputValue()).toBe('');
    expect(await fresh.getByLabel('Message *').inputValue()).toBe('');
    const listed = admin(j.backend, ['queries']);
    expect(listed).toContain(subject);
    expect(listed).toContain('Is there a weekend batch for the judiciary mains?');
    expect(listed).toContain('Meera Query');
  });

  it('dials the customer care number from its link-styled button and tells the student nothing', async () => {
    const page = await fromMenu('Contact', 'ContactPage');
    const contact = screen(page, 'ContactPage');
    expect(await contact.getByText('Customer Care Number', { exact: true }).isVisible()).toBe(true);
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    const number = button(contact, '+91 - 9876543210');
    expect(await number.evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('underline');
    await number.click();
    await expect.poll(() => logged).toContain('Launched dialer!');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
