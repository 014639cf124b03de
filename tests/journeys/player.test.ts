// The lecture screen in Chromium against the real Backend and its demo catalogue: a free
// lecture, a paid preview stopped at 60 s, a bought lecture using one of its watches, and a
// review. Video positions are moved by script; nothing waits for a real minute.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { admin, get, registerStudent, screen, startJourney, type Journey } from './harness';
import { openDatabase, type Db } from '../../server/db/connect.ts';
import { makePurchase, studentKey } from '../../server/testing/harness.ts';

const COURSE = 'constitutional-law';
const FREE = { id: 'col-preamble', name: 'The Preamble and its Spirit' };
const PAID = { id: 'col-fundamental-rights', name: 'Fundamental Rights: Articles 12 to 35' };

let j: Journey;
let db: Db;
beforeAll(async () => {
  j = await startJourney();
  db = await openDatabase({ dataDir: j.backend.dataDir });
});
afterAll(async () => {
  await db?.close();
  await j?.close();
});

const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

/** Enters the tabs as a student and opens a lecture from the LECTURE tab. */
async function openLecture(studentId: string, name: string) {
  const page = await j.open({ studentId });
  await button(page, 'Enter').click();
  await page.getByRole('tab', { name: 'LECTURE' }).click();
  await screen(page, 'CourselistPage').getByRole('button', { name }).click();
  const lecture = screen(page, 'CourseDeatilsPage');
  await lecture.getByRole('heading', { name, exact: true }).waitFor();
  return { page, lecture };
}

/** The state of the screen's only <video>. */
function videoState(page: Page) {
  return page.evaluate(() => {
    const v = document.querySelectorAll<HTMLVideoElement>('section.page[data-page="CourseDeatilsPage"] video');
    if (v.length !== 1) return { count: v.length, paused: true, time: 0 };
    return { count: 1, paused: v[0]!.paused, time: v[0]!.currentTime };
  });
}
const seek = (page: Page, seconds: number) =>
  page.evaluate((t) => {
    document.querySelector<HTMLVideoElement>('section.page[data-page="CourseDeatilsPage"] video')!.currentTime = t;
  }, seconds);
/** Waits until the video is playing past a position. */
const playingPast = (page: Page, seconds: number) =>
  expect.poll(async () => {
    const s = await videoState(page);
    return !s.paused && s.time > seconds;
  }, { timeout: 10_000 }).toBe(true);

const watchCounts = (studentId: string) =>
  db.db.selectFrom('watch_counts').select(['chapter_id', 'offer_id', 'watch_dursn', 'purchase_id']).where('student_id', '=', studentKey(studentId)).execute();

async function okMessage(page: Page, text: string) {
  const box = page.getByRole('dialog', { name: 'Message' });
  await expect.poll(() => box.textContent()).toContain(text);
  await button(box, 'OK').click();
  await box.waitFor({ state: 'detached' });
}

describe('the lecture player', () => {
  it('a free lecture plays in full and every tap on play is counted on the Backend', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const { page, lecture } = await openLecture(student.id, FREE.name);
    expect(await lecture.getByText('Free Watch', { exact: true }).isVisible()).toBe(true);
    expect(await button(lecture, 'PURCHASE').count()).toBe(0);
    expect(await button(lecture, 'Play video').count()).toBe(0);

    const video = lecture.locator('video');
    const { src } = await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentChapterDetails', s_id: student.id, crs_id: COURSE, chprt_id: FREE.id })
      .then((r) => ({ src: String(r.chapterDetails_QOR.video_url).trim() }));
    expect(await video.evaluate((v: HTMLVideoElement) => ({
      controls: v.controls, controlsList: v.getAttribute('controlslist'), preload: v.preload, poster: v.poster,
      sources: [...v.querySelectorAll('source')].map((s) => [s.getAttribute('src'), s.type]),
    }))).toEqual({
      controls: true, controlsList: 'nodownload', preload: 'none', poster: expect.stringMatching(/chapter-1\.jpg$/),
      sources: [[src, 'video/webm'], [src, 'video/mp4'], [src, 'video/ogg']],
    });

    // one count for the tap on the player, one for the row's play icon
    await video.click();
    await playingPast(page, 0.2);
    await button(lecture, 'Pause').click();
    await button(lecture, 'Play').click();
    await seek(page, 70);
    await playingPast(page, 70.2);
    expect(await page.getByText('Buy this video for continue to play').count()).toBe(0);
    await expect.poll(() => watchCounts(student.id)).toEqual([
      { chapter_id: FREE.id, offer_id: 'free', watch_dursn: '10000', purchase_id: null },
      { chapter_id: FREE.id, offer_id: 'free', watch_dursn: '10000', purchase_id: null },
    ]);
  });

  it('a paid lecture that is not owned stops at 60 s with the buy overlay; "BUY NOW" puts the offer in the cart and opens it', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const { page, lecture } = await openLecture(student.id, PAID.name);
    const details = (await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentChapterDetails', s_id: student.id, crs_id: COURSE, chprt_id: PAID.id })).chapterDetails_QOR;
    const [first, second] = details.offers;

    // the offers card
    const offers = lecture.getByRole('radiogroup', { name: 'Course Offers :' });
    expect(await offers.getByRole('radio').count()).toBe(2);
    expect(await offers.locator('label').first().innerText()).toBe(
      [`One Time Subscription Fee INR ${first.chptr_fees_qor}`, `Vaildity ${first.valid_for_days} Days`, `Renew Fee INR ${first.qor_ad_chptr_renew_fees}`,
        `Watch Duriton ${first.chptr_watch_dursn} times`, 'Term & Condition', first.chptr_offer_t_and_c].join('\n'),
    );
    expect(await offers.locator('label').nth(1).innerText()).not.toContain('Term & Condition');
    await button(lecture, 'PURCHASE').click();
    await okMessage(page, 'Please Select Offers');
    // a choice in the offers card is not a choice in the overlay
    await offers.getByRole('radio').first().check();

    await button(lecture, 'Play').click();
    await playingPast(page, 0.2);
    await seek(page, 59.5);
    const overlay = page.getByRole('dialog', { name: 'Buy this video for continue to play' });
    await overlay.waitFor();
    const stopped = await videoState(page);
    expect(stopped.paused).toBe(true);
    expect(stopped.time).toBeGreaterThanOrEqual(60);
    expect(stopped.time).toBeLessThan(61);
    expect(await button(lecture, 'Play').count()).toBe(1);
    expect(await overlay.locator('label').nth(1).innerText()).toBe(
      [`One Time Chapter Fee INR ${second.chptr_fees_qor}`, `Vaild Days ${second.valid_for_days} Days`, `Renew Fee INR${second.qor_ad_chptr_renew_fees}`,
        `Watch Duriton ${second.chptr_watch_dursn} times`].join('\n'),
    );

    // after "CANCLE" there is nothing past the limit to start: the preview stream itself ends at
    // 60 s; below it the preview plays on
    await button(overlay, 'CANCLE').click();
    await overlay.waitFor({ state: 'detached' });
    expect(await page.locator('video').first().evaluate((v: HTMLVideoElement) => v.duration)).toBeLessThan(60.1);
    await seek(page, 30);
    await button(lecture, 'Play').click();
    await playingPast(page, 30.2);
    expect(await overlay.count()).toBe(0);
    await seek(page, 59.8);
    await overlay.waitFor();

    // "BUY NOW" needs the overlay's own choice, even with one made in the offers card
    await button(overlay, 'BUY NOW').click();
    await okMessage(page, 'Please Select Offers');
    await overlay.getByRole('radio').nth(1).check();
    await button(overlay, 'BUY NOW').click();
    const added = page.getByRole('dialog', { name: 'Message' });
    await added.waitFor();
    expect(await added.textContent()).not.toContain('Please Select Offers');
    expect(await screen(page, 'CartPage').count()).toBe(0);
    await button(added, 'OK').click();
    await screen(page, 'CartPage').waitFor();
    const cart = await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'studentCheckoutList', emp_id: student.id, student_id: student.id });
    expect(await page.locator('section.page[data-page="CourseDeatilsPage"]').count()).toBe(0);
    expect(cart.checkout_list.map((i: Record<string, unknown>) => [i.chprt_id, i.offer_un_id])).toEqual([[PAID.id, second.qor_ad_chptr_offr_un_id]]);
  });

  it('a bought lecture asks first, plays after "Play", and uses one of the purchase\'s watches', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const { purchaseId } = await makePurchase(db.db, { studentId: student.id, productType: 'video', productId: COURSE, chapterId: PAID.id, offerId: 'col-fr-30' });
    const used = async () => (await db.db.selectFrom('purchases').select('watches_used').where('id', '=', purchaseId).executeTakeFirstOrThrow()).watches_used;
    const { page, lecture } = await openLecture(student.id, PAID.name);
    expect(await lecture.getByText('IN PURCHASE', { exact: true }).isVisible()).toBe(true);
    expect(await lecture.locator('video').count()).toBe(0);

    const confirm = page.getByRole('dialog', { name: 'Are you sure Play video?' });
    await button(lecture, 'Play video').click();
    expect(await confirm.getByText('if you play then video 1 count less your watch count on your purchase library so watch full video').isVisible()).toBe(true);
    await button(confirm, 'Cancel').click();
    await confirm.waitFor({ state: 'detached' });
    expect(await used()).toBe(0);

    await button(lecture, 'Play video').click();
    await button(confirm, 'Play').click();
    await playingPast(page, 0.2);
    expect(await lecture.getByText('IN PURCHASE', { exact: true }).count()).toBe(0);
    expect(await button(lecture, 'Play video').count()).toBe(0);
    expect(await used()).toBe(1);
    expect(await watchCounts(student.id)).toEqual([{ chapter_id: PAID.id, offer_id: 'col-fr-30', watch_dursn: '0', purchase_id: purchaseId }]);
    const profile = await get(j.backend.baseUrl, 'app_api_frontend.php', { s_id: student.id, rquest: 'studentProfileDetails' });
    expect(profile.studentsDetails.kart[0].video_limit).toBe('2 / 3 watches left');
    // an owned lecture plays past the preview limit
    await seek(page, 70);
    await playingPast(page, 70.2);
  });

  it('a review is stored', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const { page, lecture } = await openLecture(student.id, FREE.name);
    const text = `Clear & useful ${student.id.slice(0, 8)}`;
    await button(lecture, 'Write Review').click();
    const modal = screen(page, 'WritereviewPage');
    await modal.getByRole('heading', { name: 'Write Review' }).waitFor();
    await button(modal, 'Submit Review').click();
    await okMessage(page, 'Discription are required!');
    await modal.getByRole('textbox', { name: 'Review' }).fill(text);
    expect(await modal.getByPlaceholder('type description...').inputValue()).toBe(text);
    await button(modal, 'Submit Review').click();
    await okMessage(page, 'Review Submited Successfully');
    await modal.waitFor({ state: 'detached' });
    expect(await lecture.isVisible()).toBe(true);
    expect(admin(j.backend, ['reviews'])).toContain(text);

    // the close button sends nothing
    await button(lecture, 'Write Review').click();
    await button(screen(page, 'WritereviewPage'), 'Close').click();
    await screen(page, 'WritereviewPage').waitFor({ state: 'detached' });
    expect(admin(j.backend, ['reviews']).split(text).length).toBe(2);
  });
});
