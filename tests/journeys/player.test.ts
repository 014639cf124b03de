// The lecture screen in Chromium against the real Backend and its demo catalogue: a free
// lecture, a paid preview stopped at 60 s, a bought lecture using one of its watches, and a
// review. Video positions are moved by script; nothing waits for a real minute.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { admin, expectNoSeriousA11yViolations, get, registerStudent, screen, startJourney, type Journey } from './harness';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../../server/db/connect.ts';
import { makePurchase, studentKey } from '../../server/testing/harness.ts';

/**
 * The ids go into Backend calls and database rows, while the names find the buttons and headings
 * on screen, so both must match the demo catalogue.
 */
const COURSE = 'constitutional-law';
const FREE = { id: 'col-preamble', name: 'The Preamble and its Spirit' };
const PAID = { id: 'col-fundamental-rights', name: 'Fundamental Rights: Articles 12 to 35' };

/**
 * Shared by all tests below. They stay apart because each one registers its own student, and rows
 * are looked up by that student or by a purchase made for them.
 */
let j: Journey;
let db: Db;
beforeAll(async () => {
  j = await startJourney();
  // A second connection to the data directory of the running Backend. Tests use it to read what
  // the server has stored and to create purchases without going through a payment.
  db = await openDatabase({ dataDir: j.backend.dataDir });
});
afterAll(async () => {
  // Both variables stay unset if beforeAll fails early, hence the optional calls: without them the
  // cleanup would throw an error of its own on top of the real one.
  await db?.close();
  await j?.close();
});

/**
 * The exact match matters because several names contain one another. A loose 'Play' would also
 * find "Play video", and the checks that count buttons would then be wrong.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

/** Enters the tabs as a student and opens a lecture from the LECTURE tab. */
async function openLecture(studentId: string, name: string) {
  const page = await j.open({ studentId });
  await button(page, 'Enter').click();
  await page.getByRole('tab', { name: 'LECTURE' }).click();
  // This name is matched loosely, so the list entry may carry further text besides the lecture's
  // name.
  await screen(page, 'CourselistPage').getByRole('button', { name }).click();
  const lecture = screen(page, 'CourseDeatilsPage');
  // Callers make one-time checks straight after this returns, so the lecture's own heading has to
  // be there first.
  await lecture.getByRole('heading', { name, exact: true }).waitFor();
  return { page, lecture };
}

/** Taps the video's own play or pause control: the element's control bar has it at its
 *  start, just above the time line. Waits until the tap changed the playing state. */
async function nativeControl(page: Page, want: 'play' | 'pause') {
  // The browser draws its control bar inside the video element, where locators can't reach, so the
  // tap goes by coordinates. With a box at x 0, y 100 and height 200 it lands at (24, 252).
  const video = screen(page, 'CourseDeatilsPage').locator('video');
  const box = (await video.boundingBox())!;
  // The control is a toggle, so each round looks at the state before tapping. If a tap takes
  // effect only after the second check, the next round sees the wanted state and returns; tapping
  // again would undo it.
  await expect.poll(async () => {
    if ((await videoState(page)).paused === (want === 'pause')) return true;
    await page.touchscreen.tap(box.x + 24, box.y + box.height - 48);
    return (await videoState(page)).paused === (want === 'pause');
  }, { timeout: 5_000, interval: 400 }).toBe(true);
}

/** The state of the screen's only <video>. */
function videoState(page: Page) {
  // The function runs in the browser and can't see constants of this file, so the selector is
  // written out in it. With no video, or more than one, it reports paused at 0, which keeps
  // playingPast polling instead of throwing.
  return page.evaluate(() => {
    const v = document.querySelectorAll<HTMLVideoElement>('section.page[data-page="CourseDeatilsPage"] video');
    if (v.length !== 1) return { count: v.length, paused: true, time: 0 };
    return { count: 1, paused: v[0]!.paused, time: v[0]!.currentTime };
  });
}
const seek = (page: Page, seconds: number) =>
  page.evaluate((t) => {
    // Setting the position returns before the browser has finished seeking, so callers wait for
    // the result through playingPast or a dialog.
    document.querySelector<HTMLVideoElement>('section.page[data-page="CourseDeatilsPage"] video')!.currentTime = t;
  }, seconds);
/** Waits until the video is playing past a position. */
const playingPast = (page: Page, seconds: number) =>
  expect.poll(async () => {
    // Both values come from one call into the page, so they belong to the same moment. The
    // position must be strictly greater than the limit, and a video paused beyond it doesn't pass.
    const s = await videoState(page);
    return !s.paused && s.time > seconds;
  }, { timeout: 10_000 }).toBe(true);

/**
 * studentKey turns the id into the form the student_id column holds. The query sets no order,
 * which is enough here because the tests expect equal rows, a single row or none.
 */
const watchCounts = (studentId: string) =>
  db.db.selectFrom('watch_counts').select(['chapter_id', 'offer_id', 'watch_dursn', 'purchase_id']).where('student_id', '=', studentKey(studentId)).execute();

async function okMessage(page: Page, text: string) {
  const box = page.getByRole('dialog', { name: 'Message' });
  await expect.poll(() => box.textContent()).toContain(text);
  await button(box, 'OK').click();
  // The next message uses the same dialog name, so a box still closing could be taken for it.
  // Waiting for its removal keeps successive messages apart.
  await box.waitFor({ state: 'detached' });
}

describe('the lecture player', () => {
  it('a free lecture plays in full and every tap on play is counted on the Backend', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const { page, lecture } = await openLecture(student.id, FREE.name);
    expect(await lecture.getByText('Free Watch', { exact: true }).isVisible()).toBe(true);
    // A free lecture has nothing to buy and no watch to confirm, so neither button may exist.
    expect(await button(lecture, 'PURCHASE').count()).toBe(0);
    expect(await button(lecture, 'Play video').count()).toBe(0);

    const video = lecture.locator('video');
    // the lecture is a stream: the player is handed the playlist, the element has no sources
    expect(await video.evaluate((v: HTMLVideoElement) => ({
      controls: v.controls, controlsList: v.getAttribute('controlslist'), preload: v.preload, poster: v.poster, inline: v.playsInline,
      sources: v.querySelectorAll('source').length,
    }))).toEqual({ controls: true, controlsList: 'nodownload', preload: 'none', poster: expect.stringMatching(/chapter-1\.jpg$/), inline: true, sources: 0 });
    expect(await lecture.locator('.watermark').count()).toBe(0);

    await expectNoSeriousA11yViolations(page, 'free lecture');
    // The whole row is compared. The null purchase shows that a free start isn't charged to a
    // purchase, and the duration is stored as text.
    const free = { chapter_id: FREE.id, offer_id: 'free', watch_dursn: '10000', purchase_id: null };
    // The count reaches the Backend some time after playback starts, so the list is polled.
    // Comparing all of it means that a surplus row fails the match just as a lacking one does.
    const counted = (n: number) => expect.poll(() => watchCounts(student.id)).toEqual(Array(n).fill(free));
    // every start counts once, however it was made; a tap that pauses counts nothing
    await video.tap(); // on the picture
    await playingPast(page, 0.2);
    await counted(1);
    expect(await button(lecture, 'Pause').count()).toBe(1);
    await button(lecture, 'Pause').tap();
    // Second way to start: the button row paused the video and the browser's own control resumes
    // it, so this also shows that a start made outside the app's buttons is counted.
    await nativeControl(page, 'play');
    await playingPast(page, 0.2);
    await counted(2);
    await video.tap(); // while playing: brings up the controls only
    await nativeControl(page, 'pause');
    await expect.poll(async () => (await videoState(page)).paused).toBe(true);
    // Space goes to whatever has the focus. Without this line it could press the button used last
    // instead of the video.
    await video.focus();
    await page.keyboard.press('Space');
    await playingPast(page, 0.2);
    await counted(3);
    await button(lecture, 'Pause').tap();
    await button(lecture, 'Play').tap();
    await counted(4);
    // the review modal pauses the lecture, as leaving the screen does; the lecture is really
    // playing first (its time moves on), not only asked to play while its data is on the way
    await playingPast(page, (await videoState(page)).time + 0.3);
    await button(lecture, 'Write Review').tap();
    const review = screen(page, 'WritereviewPage');
    await review.getByRole('heading', { name: 'Write Review' }).waitFor();
    expect((await videoState(page)).paused).toBe(true);
    await button(review, 'Close').tap();
    await review.waitFor({ state: 'detached' });
    // it plays to its end, with no preview limit
    const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
    // Leaves 1.5 seconds to play, so the real end comes well inside the 10 second limit of the
    // poll below.
    await seek(page, duration - 1.5);
    await button(lecture, 'Pause').tap(); // leaving and the modal pause without changing the row
    await button(lecture, 'Play').tap();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 10_000 }).toBe(true);
    expect(await page.getByText('Buy this video for continue to play').count()).toBe(0);
    // The five starts are the picture, the native control, Space, the "Play" button, and "Play"
    // again near the end. The pause made by the review modal adds no row.
    await counted(5);
  });

  it('a paid lecture that is not owned stops at 60 s with the buy overlay; "BUY NOW" puts the offer in the cart and opens it', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const { page, lecture } = await openLecture(student.id, PAID.name);
    // The expected texts are built from the Backend's own answer, so a change of prices or days in
    // the catalogue doesn't break the test. The offers must come in the order in which the screen
    // lists them.
    const details = (await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentChapterDetails', s_id: student.id, crs_id: COURSE, chprt_id: PAID.id })).chapterDetails_QOR;
    const [first, second] = details.offers;

    // the offers card
    const offers = lecture.getByRole('radiogroup', { name: 'Course Offers :' });
    expect(await offers.getByRole('radio').count()).toBe(2);
    // The label is compared as a whole, one line per entry, with the spelling the screen uses.
    // Correcting a word on the screen means changing it here too.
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
    // Half a second before the limit, so the preview reaches its end by playing. Seeking past the
    // end is a separate case further down.
    await seek(page, 59.5);
    const overlay = page.getByRole('dialog', { name: 'Buy this video for continue to play' });
    await overlay.waitFor();
    // Read once, after the overlay is visible: by then the video must already be paused.
    const stopped = await videoState(page);
    expect(stopped.paused).toBe(true);
    expect(stopped.time).toBeGreaterThanOrEqual(59.9); // the preview stream's last frame, or 60 s
    expect(stopped.time).toBeLessThan(61);
    expect(await button(lecture, 'Play').count()).toBe(1);
    // The overlay words its offers differently from the card. Here "Renew Fee INR" is followed
    // directly by the amount, while the card puts a space between them.
    expect(await overlay.locator('label').nth(1).innerText()).toBe(
      [`One Time Chapter Fee INR ${second.chptr_fees_qor}`, `Vaild Days ${second.valid_for_days} Days`, `Renew Fee INR${second.qor_ad_chptr_renew_fees}`,
        `Watch Duriton ${second.chptr_watch_dursn} times`].join('\n'),
    );

    // after "CANCLE": the preview stream itself ends at the limit, so no position past it exists,
    // and a move there brings the overlay back; below it the preview plays on
    await button(overlay, 'CANCLE').click();
    await overlay.waitFor({ state: 'detached' });
    expect(await page.locator('video').first().evaluate((v: HTMLVideoElement) => v.duration)).toBeLessThan(60.1);
    // A browser limits a seek to the end of the media. With a duration of about 60, asking for 75
    // lands near 60, which the position check below confirms.
    await seek(page, 75);
    await overlay.waitFor();
    expect((await videoState(page)).time).toBeLessThan(60.1);
    await button(overlay, 'CANCLE').click();
    await overlay.waitFor({ state: 'detached' });
    await seek(page, 30);
    await button(lecture, 'Play').click();
    await playingPast(page, 30.2);
    // Checked while playing at just over 30 seconds: having shown the overlay twice must not make
    // it appear again below the limit.
    expect(await overlay.count()).toBe(0);
    await seek(page, 59.8);
    await overlay.waitFor();

    // "BUY NOW" needs the overlay's own choice, even with one made in the offers card
    await button(overlay, 'BUY NOW').click();
    await okMessage(page, 'Please Select Offers');
    // Picks the second offer, while the card holds the first. The cart check at the end can
    // therefore tell which of the two choices was used.
    await overlay.getByRole('radio').nth(1).check();
    await button(overlay, 'BUY NOW').click();
    // okMessage isn't used here because it would press "OK" at once. The test first has to see
    // that the cart stays closed while the message is open.
    const added = page.getByRole('dialog', { name: 'Message' });
    await added.waitFor();
    expect(await added.textContent()).not.toContain('Please Select Offers');
    expect(await screen(page, 'CartPage').count()).toBe(0);
    await button(added, 'OK').click();
    await screen(page, 'CartPage').waitFor();
    const cart = await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'studentCheckoutList', emp_id: student.id, student_id: student.id });
    expect(await page.locator('section.page[data-page="CourseDeatilsPage"]').count()).toBe(0);
    // Exactly one entry is expected, with the second offer's id. A duplicate, or the offer chosen
    // in the card, would fail.
    expect(cart.checkout_list.map((i: Record<string, unknown>) => [i.chprt_id, i.offer_un_id])).toEqual([[PAID.id, second.qor_ad_chptr_offr_un_id]]);
  });

  it('a bought lecture asks first, plays after "Play", and uses one of the purchase\'s watches', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    // Written straight to the database before the lecture is opened, so the screen finds it owned
    // from the start.
    const { purchaseId } = await makePurchase(db.db, { studentId: student.id, productType: 'video', productId: COURSE, chapterId: PAID.id, offerId: 'col-fr-30' });
    // Reads the row afresh at each call. A purchase that isn't there throws instead of giving
    // undefined.
    const used = async () => (await db.db.selectFrom('purchases').select('watches_used').where('id', '=', purchaseId).executeTakeFirstOrThrow()).watches_used;
    const { page, lecture } = await openLecture(student.id, PAID.name);
    expect(await lecture.getByText('IN PURCHASE', { exact: true }).isVisible()).toBe(true);
    // Before the confirmation there is no video element at all, so none of the browser's own
    // controls can start the lecture without using a watch.
    expect(await lecture.locator('video').count()).toBe(0);
    await expectNoSeriousA11yViolations(page, 'owned lecture before its confirmation');

    const confirm = page.getByRole('dialog', { name: 'Are you sure Play video?' });
    await button(lecture, 'Play video').click();
    expect(await confirm.getByText('if you play then video 1 count less your watch count on your purchase library so watch full video').isVisible()).toBe(true);
    await button(confirm, 'Cancel').click();
    await confirm.waitFor({ state: 'detached' });
    // Opening the question and cancelling it must cost nothing.
    expect(await used()).toBe(0);

    await button(lecture, 'Play video').click();
    await button(confirm, 'Play').click();
    // Agreeing starts the playback by itself; no further tap on a play control is made.
    await playingPast(page, 0.2);
    expect(await lecture.getByText('IN PURCHASE', { exact: true }).count()).toBe(0);
    expect(await button(lecture, 'Play video').count()).toBe(0);
    expect(await used()).toBe(1);
    // In contrast to a free start, the row names the offer and the purchase it was charged to, and
    // its duration is '0'.
    expect(await watchCounts(student.id)).toEqual([{ chapter_id: PAID.id, offer_id: 'col-fr-30', watch_dursn: '0', purchase_id: purchaseId }]);
    const profile = await get(j.backend.baseUrl, 'app_api_frontend.php', { s_id: student.id, rquest: 'studentProfileDetails' });
    // The purchase allows three watches and one was just used, so the profile must show two left.
    expect(profile.studentsDetails.kart[0].video_limit).toBe('2 / 3 watches left');
    // an owned lecture plays past the preview limit
    await seek(page, 70);
    await playingPast(page, 70.2);
  });

  it('a review is stored', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const { page, lecture } = await openLecture(student.id, FREE.name);
    // Part of the student's id makes the text unique in the list of reviews, and the "&" shows
    // that a special character survives sending and storing.
    const text = `Clear & useful ${student.id.slice(0, 8)}`;
    await button(lecture, 'Write Review').click();
    const modal = screen(page, 'WritereviewPage');
    await modal.getByRole('heading', { name: 'Write Review' }).waitFor();
    await button(modal, 'Submit Review').click();
    // An empty review is refused and the modal stays open: the next step fills in the same one.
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
    // Splitting at the text gives one piece more than its number of occurrences, so 2 pieces mean
    // it is stored once. A second copy would give 3.
    expect(admin(j.backend, ['reviews']).split(text).length).toBe(2);
  });
});

describe('the end of a preview, on a touch phone', () => {
  it('a tap starts the paused preview, uncounted; a step forward near its end and a seek past it pause with the buy overlay, which keeps the focus across a tab switch', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const { page, lecture } = await openLecture(student.id, PAID.name);
    const video = lecture.locator('video');
    const overlay = page.getByRole('dialog', { name: 'Buy this video for continue to play' });
    // The three conditions are compared as one list, so a failure shows which of them didn't hold.
    const stoppedAtEnd = async () => {
      await overlay.waitFor();
      const s = await videoState(page);
      expect([s.paused, s.time >= 59.9, s.time < 61]).toEqual([true, true, true]);
      expect(await button(lecture, 'Play').count()).toBe(1);
    };
    await video.tap(); // the middle of the paused picture
    await playingPast(page, 0.2);
    expect(await button(lecture, 'Pause').count()).toBe(1);

    await seek(page, 58.7);
    // Makes sure the seek has landed and the video is running again before the step, which then
    // starts close to the end of the preview.
    await playingPast(page, 58.75);
    await button(lecture, 'Step forward').tap();
    await stoppedAtEnd();

    // away to another tab and back: the overlay has the focus, and Escape closes it
    const focusIn = (where: Locator) => where.evaluate((el) => el.contains(document.activeElement));
    // An element counts as containing itself, so the same helper works for the dialog with its
    // inner controls and, further down, for a single button.
    await expect.poll(() => focusIn(overlay)).toBe(true);
    await page.getByRole('tab', { name: 'HOME' }).tap();
    await screen(page, 'HomePage').waitFor();
    // Going back to the tab must show the lecture with its overlay still open, not the list of
    // courses.
    await page.getByRole('tab', { name: 'LECTURE' }).tap();
    await overlay.waitFor();
    // The focus is checked only after the loading layer has gone, when the returned screen is
    // ready for use.
    await page.locator('.loading-backdrop').waitFor({ state: 'detached' });
    await expect.poll(() => focusIn(overlay)).toBe(true);
    // The key goes to the focused element, so this step depends on the focus being inside the
    // overlay, as just checked.
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    // back to the control that was in use when the preview stopped
    await expect.poll(() => focusIn(button(lecture, 'Step forward'))).toBe(true);

    await seek(page, 30);
    await video.tap();
    await playingPast(page, 30.2);
    expect(await overlay.count()).toBe(0);
    await seek(page, 75);
    await stoppedAtEnd();
    // Both taps on the picture started playback, yet neither left a row: playing a preview isn't a
    // watch.
    expect(await watchCounts(student.id)).toEqual([]);
  });

  it('an owned watch count that does not arrive says so; the first minute then ends in an offer to count again, which plays the whole lecture on', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const { purchaseId } = await makePurchase(db.db, { studentId: student.id, productType: 'video', productId: COURSE, chapterId: PAID.id, offerId: 'col-fr-30' });
    const used = async () => (await db.db.selectFrom('purchases').select('watches_used').where('id', '=', purchaseId).executeTakeFirstOrThrow()).watches_used;
    const { page, lecture } = await openLecture(student.id, PAID.name);
    const api = '**/qor/web_api_url/app_api_QOR.php';
    // Many requests share this address, so the body decides. Only the one that counts a watch
    // fails, as if the device were offline; the others go on, including those without a body.
    await page.route(api, (route) => ((route.request().postData() ?? '').includes('rquest=QORWatchCountInsert') ? route.abort('internetdisconnected') : route.fallback()));
    await button(lecture, 'Play video').tap();
    await button(page.getByRole('dialog', { name: 'Are you sure Play video?' }), 'Play').click();
    await lecture.getByText('Your watch could not be counted, so only the first minute plays.').waitFor();
    // The failed count leaves the player standing still with no watch used, so the student decides
    // whether to play the first minute.
    expect((await videoState(page)).paused).toBe(true);
    expect(await used()).toBe(0);

    // started by hand, it plays the preview, and stops at its end
    await lecture.locator('video').tap();
    await playingPast(page, 0.2);
    await seek(page, 59.5);
    // The student owns the lecture, so the end of the first minute offers another attempt at
    // counting. The buy overlay must not appear, as checked below.
    const retry = page.getByRole('dialog', { name: 'Your watch could not be counted' });
    await retry.waitFor();
    expect((await videoState(page)).paused).toBe(true);
    expect(await page.getByText('Buy this video for continue to play').count()).toBe(0);
    await expectNoSeriousA11yViolations(page, 'offer to count the watch again');

    // The block has to go before "Try again" is tapped, or the new attempt would be cut off as
    // well.
    await page.unroute(api);
    await button(retry, 'Try again').tap();
    await retry.waitFor({ state: 'detached' });
    // Playback goes on by itself from where it stopped. Starting over from 0 couldn't get past
    // 59.5 within the 10 seconds allowed.
    await playingPast(page, 59.5);
    await seek(page, 70);
    await playingPast(page, 70.2);
    // The lost attempt and the successful one together use a single watch.
    expect(await used()).toBe(1);
    expect(await lecture.getByText('Your watch could not be counted, so only the first minute plays.').count()).toBe(0);
  });
});

describe('streams, buying and resuming', () => {
  it('a preview stops at 60 s; bought through the sandbox, the lecture plays past 60 s, switches rendition and resumes where it was left', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const { page, lecture } = await openLecture(student.id, PAID.name);
    const watermark = lecture.locator('.watermark');
    // The watermark joins the student's fname and the last four characters of the number: one
    // ending in 4321 shows "· 4321".
    expect(await watermark.textContent()).toBe(`${student.fname} · ${student.number.slice(-4)}`);

    // the preview: its stream ends at the limit, where the buy overlay shows
    await button(lecture, 'Play').tap();
    await playingPast(page, 0.2);
    await seek(page, 59.5);
    const overlay = page.getByRole('dialog', { name: 'Buy this video for continue to play' });
    await overlay.waitFor();
    const stopped = await videoState(page);
    expect([stopped.paused, stopped.time >= 59.9, stopped.time < 61]).toEqual([true, true, true]);
    await expectNoSeriousA11yViolations(page, 'buy overlay');
    // Escape closes it as "CANCLE" does
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    expect(await button(lecture, 'Play').count()).toBe(1);
    // Each button has to be at least 44 pixels high, so that a finger can hit it. The same limit
    // is applied to the overlay and the player's choices below.
    for (const name of ['PURCHASE', 'Write Review', 'Play']) {
      expect((await button(lecture, name).boundingBox())!.height).toBeGreaterThanOrEqual(44);
    }
    // Leaves three seconds of preview, so the overlay comes back by playing to the end.
    await seek(page, 57);
    await button(lecture, 'Play').tap();
    await overlay.waitFor();
    for (const target of [button(overlay, 'CANCLE'), button(overlay, 'BUY NOW'), overlay.locator('label').first()]) {
      expect((await target.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    }

    // bought through the cart and the sandbox
    await overlay.getByRole('radio').first().check();
    await button(overlay, 'BUY NOW').tap();
    await okMessage(page, '');
    const cart = screen(page, 'CartPage');
    // The checkout button carries the total in its name and is matched exactly, so the amount is
    // asked for after the offer has gone into the cart.
    const { total_price } = await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'studentCheckoutList', emp_id: student.id, student_id: student.id });
    await button(cart, `Check out ₹ ${total_price}`).click();
    const buy = page.getByRole('dialog', { name: 'Buy Now?' });
    await button(buy, 'Ok').click();
    await page.getByRole('dialog', { name: 'Payment' }).waitFor();
    const sandbox = page.frameLocator('iframe[title="Payment page"]');
    // The payment page sits in a frame, and the button helper takes a page or a locator but not a
    // frame, so it is given the frame's body.
    await button(sandbox.locator('body'), 'Pay').click();
    await screen(page, 'NewTransactionPage').getByRole('heading', { name: 'Congratulation !!' }).waitFor({ timeout: 15_000 });

    // owned: the playlist is fetched only once the watch count is answered
    const owned = await openLecture(student.id, PAID.name);
    // Collects the events in the order they happen. The listeners are added before the tap on
    // "Play video", so an early playlist request can't be missed.
    const order: string[] = [];
    owned.page.on('request', (r) => /master\.m3u8|\/index\.m3u8/.test(r.url()) && order.push('playlist'));
    owned.page.on('response', async (r) => (r.request().postData() ?? '').includes('rquest=QORWatchCountInsert') && order.push('count answered'));
    await button(owned.lecture, 'Play video').tap();
    await button(owned.page.getByRole('dialog', { name: 'Are you sure Play video?' }), 'Play').click();
    await playingPast(owned.page, 0.2);
    // Only the first entry matters. A playlist requested before the answer would stand here
    // instead, and an empty list would fail too.
    expect(order[0]).toBe('count answered');
    expect(await owned.lecture.locator('.watermark').textContent()).toBe(`${student.fname} · ${student.number.slice(-4)}`);
    // full screen takes the watermark along: the frame goes, not the bare video
    expect(await owned.lecture.locator('video').getAttribute('controlslist')).toBe('nodownload nofullscreen');
    await button(owned.lecture, 'Full screen').tap();
    // Entering full screen takes a moment, so this polls. The result stays null until the full
    // screen element contains the watermark, which a bare video never could.
    await expect.poll(() => owned.page.evaluate(() => document.fullscreenElement?.querySelector('.watermark') ? document.fullscreenElement.className : null)).toBe('player-frame');
    await owned.page.evaluate(() => document.exitFullscreen());
    await seek(owned.page, 70);
    await playingPast(owned.page, 70.2);
    await expectNoSeriousA11yViolations(owned.page, 'owned lecture playing');

    // the quality choice: sound only, then the 240p rendition, each where playback was. This
    // Chromium plays the stream itself; the stream library comes only to hold the 240p level
    const library = (p: Page) => p.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/hls-[\w-]+\.js$/.test(e.name)));
    // The lecture has already played past 70 seconds, so this shows that playback so far didn't
    // need the library. The check after the 240p choice expects the opposite.
    expect(await library(owned.page)).toBe(false);
    const quality = owned.lecture.getByRole('combobox', { name: 'Quality' });
    for (const target of [quality, owned.lecture.getByRole('combobox', { name: 'Speed' }), button(owned.lecture, 'Full screen')]) {
      expect((await target.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    }
    // The height of the decoded picture tells which rendition is playing: 0 for sound without a
    // picture, 240 for the data saver.
    const height = () => owned.page.evaluate(() => document.querySelector<HTMLVideoElement>('section.page[data-page="CourseDeatilsPage"] video')!.videoHeight);
    await quality.selectOption({ label: 'Audio only' });
    await expect.poll(height, { timeout: 10_000 }).toBe(0);
    // Position and rendition are checked together. A switch that started the lecture again from 0
    // couldn't reach 70.5 in time.
    await playingPast(owned.page, 70.5);
    await quality.selectOption({ label: '240p Data saver' });
    await expect.poll(height, { timeout: 10_000 }).toBe(240);
    await playingPast(owned.page, 71);
    expect(await library(owned.page)).toBe(true);

    // leaving saves the position; the next opening offers it
    await button(owned.lecture, 'Back').tap();
    await screen(owned.page, 'CourselistPage').waitFor();
    const details = async () => (await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentChapterDetails', s_id: student.id, crs_id: COURSE, chprt_id: PAID.id })).chapterDetails_QOR;
    // The position is saved while the screen is being left, so the Backend is asked until it has
    // it. Playback was last seen beyond 71 seconds.
    await expect.poll(async () => Number((await details()).resume_at)).toBeGreaterThanOrEqual(71);
    const at = Number((await details()).resume_at);
    // opened again on the same device, which keeps the quality choice
    await screen(owned.page, 'CourselistPage').getByRole('button', { name: PAID.name }).click();
    // The same page is used again instead of calling openLecture, because the quality choice is
    // expected to have been kept on this device.
    const again = { page: owned.page, lecture: screen(owned.page, 'CourseDeatilsPage') };
    await again.lecture.getByRole('heading', { name: PAID.name, exact: true }).waitFor();
    expect(await again.lecture.getByRole('combobox', { name: 'Quality' }).inputValue()).toBe('240p');
    // The label shows minutes and two-digit seconds. A saved 71 gives 1 and 11, so "Resume at
    // 1:11"; 65 would give "1:05".
    const resume = button(again.lecture, `Resume at ${Math.floor(at / 60)}:${String(at % 60).padStart(2, '0')}`);
    await resume.tap();
    await button(again.page.getByRole('dialog', { name: 'Are you sure Play video?' }), 'Play').click();
    // Resuming still goes through the question about using a watch, and playback must then
    // continue beyond the saved position.
    await playingPast(again.page, at);
    expect(await resume.count()).toBe(0);
  });
});

it('a lecture with only a plain file offers it as three sources and plays it', async () => {
  const MENS_REA = { id: 'crl-mens-rea', name: 'Mens Rea and Actus Reus' };
  // Without its media rows the chapter has only the plain file set in the next statement. Both
  // changes stay in the shared catalogue, so this uses a chapter that no other test here opens.
  await sql`delete from chapter_media where chapter_id = ${MENS_REA.id}`.execute(db.db);
  await db.db.updateTable('chapters').set({ video_file: 'constitution-preamble.webm' }).where('id', '=', MENS_REA.id).execute();
  const student = await registerStudent(j.backend.baseUrl);
  const { page, lecture } = await openLecture(student.id, MENS_REA.name);
  const video = lecture.locator('video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => [...v.querySelectorAll('source')].map((s) => s.type))).toEqual(['video/webm', 'video/mp4', 'video/ogg']);
  const [src, ...others] = await video.evaluate((v: HTMLVideoElement) => [...v.querySelectorAll('source')].map((s) => s.getAttribute('src')));
  expect(src).toMatch(/constitution-preamble\.webm$/);
  // The three sources name the same file and differ only in the declared type; the browser takes
  // the first one it can play.
  expect(others).toEqual([src, src]);
  await button(lecture, 'Play').tap();
  await playingPast(page, 0.2);
  // A single file has no renditions to choose from, so the quality choice is absent while the
  // speed choice remains.
  expect(await lecture.getByRole('combobox', { name: 'Quality' }).count()).toBe(0);
  await lecture.getByRole('combobox', { name: 'Speed' }).selectOption({ label: '2x' });
  expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(2);
});

it('where the browser has no HLS of its own, the lecture streams through the library fetched by the lecture screen', async () => {
  const student = await registerStudent(j.backend.baseUrl);
  const page = await j.open({ studentId: student.id });
  // An init script runs only on later page loads, before the page's own scripts. It replaces the
  // answer for playlist types and passes other types on to the browser's real method.
  await page.addInitScript(`(() => {
    const own = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type) { return /mpegurl/i.test(type) ? '' : own.call(this, type); };
  })()`);
  // The page opened above still has the browser's own method; loading it again puts the
  // replacement in place before the app starts.
  await page.reload();
  await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
  const library = () => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/hls-[\w-]+\.js$/.test(e.name)));
  await button(page, 'Enter').click();
  await page.getByRole('tab', { name: 'LECTURE' }).click();
  // Neither the start nor the list of lectures may load the library; it should come only with a
  // lecture.
  expect(await library()).toBe(false);
  await screen(page, 'CourselistPage').getByRole('button', { name: FREE.name }).click();
  const lecture = screen(page, 'CourseDeatilsPage');
  await lecture.getByRole('heading', { name: FREE.name, exact: true }).waitFor();
  await button(lecture, 'Play').tap();
  await playingPast(page, 0.5);
  expect(await library()).toBe(true);
  // A source beginning with "blob:" shows that a script feeds the video, since native playback
  // would show the playlist's address. The height proves that a picture was decoded.
  expect(await lecture.locator('video').evaluate((v: HTMLVideoElement) => [v.currentSrc.startsWith('blob:'), v.videoHeight > 0])).toEqual([true, true]);
});
