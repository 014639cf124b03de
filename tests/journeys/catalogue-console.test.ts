// The catalogue from the staff console to the students' phone app, in Chromium against the real
// Backend: an owner signs in, creates a course with a paid chapter and an offer, uploads the
// chapter's video (a small committed clip), sees its processing finish and publishes; a student
// then finds the chapter in the app, plays its preview and buys it through the gateway sandbox;
// the owner refunds the payment from the console and the student no longer owns the chapter.
// An owner also adds a teacher and gives them a chapter, and builds a package of two books,
// which the student's app then shows.

import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { get, registerStudent, ROOT, screen, startJourney, type Journey } from './harness';
import { addStaff } from './staff';
import { addToCart, payCart, submitCheckout } from '../../server/gateway/testing.ts';
import { openDatabase } from '../../server/db/connect.ts';

/**
 * Used both to create the account and to sign in, so the two cannot drift apart.
 */
const OWNER = { email: 'catalogue.owner@institute.example', password: 'owner-pass-22' };
const CLIP = path.join(ROOT, 'server', 'media', 'videos', 'contract-offer.webm');
/**
 * The upload test needs a clip that takes long enough on a slowed line to be interrupted halfway.
 */
const LONG_CLIP = path.join(ROOT, 'server', 'media', 'videos', 'constitution-preamble.webm');
/**
 * Typed into the console and later searched for in the student's app, so both sides must use the
 * same text.
 */
const COURSE = 'Company Law';
const CHAPTER = 'Directors and their Duties';

/**
 * The tests share one Backend, and what one creates stays for those after it. They work on
 * different courses, chapters and packages so as not to disturb each other.
 */
let j: Journey;
beforeAll(async () => {
  j = await startJourney();
  // The account can be added only once the Backend is up, and signIn relies on it.
  addStaff(j.backend, OWNER, 'owner', 'Catalogue Owner');
});
afterAll(() => j?.close());

/** What the page policy refused in the console (its bundle, uploads, pictures): checked empty at the end of each test. */
const refusedByPolicy: string[] = [];

async function signIn(): Promise<Page> {
  // Every sign-in gets its own browser context, so its session is separate from the student's app
  // and from earlier sign-ins. The window is desktop size, unlike the phone app's.
  const ctx = await j.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  // A listener cannot fail the test by throwing, so the messages are collected here and compared
  // with an empty list at the end.
  page.on('console', (m) => void (/Content Security Policy/i.test(m.text()) && refusedByPolicy.push(m.text())));
  await page.goto(`${j.backend.baseUrl}/staff/`);
  await page.getByLabel('E-mail address', { exact: true }).fill(OWNER.email);
  await page.getByLabel('Password', { exact: true }).fill(OWNER.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waits until the console is drawn, which means the sign-in has gone through. Callers often open
  // another address right away, and leaving sooner could cut the sign-in short.
  await page.getByRole('navigation', { name: 'Console' }).waitFor();
  return page;
}

/**
 * Finds a form by the heading inside it. The scope may be the whole page or one entry, which
 * matters for forms that could appear in several entries; the heading locator is built from the
 * page because Playwright matches it inside each candidate form.
 */
const formWith = (page: Page, scope: Page | Locator, heading: string) => scope.locator('form').filter({ has: page.getByRole('heading', { name: heading }) });

describe('catalogue console', () => {
  test('an owner builds a paid chapter with an offer and its video; a student plays the preview and buys it; the owner refunds it', async () => {
    const page = await signIn();
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Catalogue' }).click();
    await page.getByRole('heading', { name: 'Catalogue', level: 1 }).waitFor();

    // a field refused by the server is named beside it
    await page.getByRole('button', { name: 'Create course' }).click();
    // Name was left empty, so the server's message for that field is the first one shown.
    await expect.poll(() => page.locator('.field-error').first().textContent()).toBe('a non-empty text is required');
    await page.getByLabel('Name', { exact: true }).fill(COURSE);
    await page.getByRole('button', { name: 'Create course' }).click();
    // The course's own page opens only once it has been created, so this also waits for the server
    // before chapters are added.
    await page.getByRole('heading', { name: `Course: ${COURSE}`, level: 1 }).waitFor();

    const addChapter = formWith(page, page, 'Add a chapter');
    await addChapter.getByLabel('Name', { exact: true }).fill(CHAPTER);
    await addChapter.getByLabel('Free or paid', { exact: true }).selectOption('Paid');
    await addChapter.getByRole('button', { name: 'Add chapter' }).click();
    // Locators are resolved again at each use, so this one keeps finding the entry when the list
    // is redrawn. The exact button name keeps it to this chapter.
    const chapter = page.locator('ol.entries > li').filter({ has: page.getByRole('button', { name: CHAPTER, exact: true }) });
    // The description field shows that the new chapter's entry is open, which the offer and video
    // steps below need.
    await chapter.getByLabel('Description', { exact: true }).waitFor();

    // a delete asks first, and goes once confirmed
    await addChapter.getByLabel('Name', { exact: true }).fill('A chapter added by mistake');
    await addChapter.getByRole('button', { name: 'Add chapter', exact: true }).click();
    const mistake = page.locator('ol.entries > li').filter({ has: page.getByRole('button', { name: 'A chapter added by mistake', exact: true }) });
    // Must be registered before the click, because Playwright dismisses a dialog nobody listens
    // for and the delete would be cancelled. Using once means that no later dialog is accepted by
    // accident.
    page.once('dialog', (d) => void d.accept());
    await mistake.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => mistake.count()).toBe(0);

    const addOffer = formWith(page, chapter, 'Add a chapter offer');
    // Three decimals are one too many for an amount in rupees. The other fields are valid, so the
    // single error shown belongs to this one.
    await addOffer.getByLabel('Fees (₹)', { exact: true }).fill('499.999');
    await addOffer.getByLabel('Renewal fees (₹)', { exact: true }).fill('199');
    await addOffer.getByLabel('Days', { exact: true }).fill('30');
    await addOffer.getByLabel('Watches', { exact: true }).fill('3');
    await addOffer.getByRole('button', { name: 'Add chapter offer' }).click();
    await expect.poll(() => addOffer.locator('.field-error').textContent()).toBe('an amount in rupees has at most two decimals');
    // Only the fee is typed again: the refused form has kept the renewal fee, days and watches, as
    // the label of the finished offer shows.
    await addOffer.getByLabel('Fees (₹)', { exact: true }).fill('499');
    await addOffer.getByRole('button', { name: 'Add chapter offer' }).click();
    // The label is made from the saved values, so finding it confirms the fee, the days and the
    // watches together.
    await chapter.getByRole('button', { name: '₹499 for 30 days, 3 watches', exact: true }).waitFor();

    // publishing waits for the video
    await chapter.getByRole('button', { name: 'Publish', exact: true }).first().click();
    await expect.poll(() => chapter.getByRole('alert').first().textContent()).toContain("Upload the lecture's video");

    await chapter.getByLabel('Lecture video', { exact: true }).setInputFiles(CLIP);
    // The progress bar appears as soon as the upload begins, so a file that was never picked up
    // fails here and not after the long wait below.
    await expect.poll(() => chapter.locator('progress').count()).toBeGreaterThan(0);
    // Transcoding takes far longer than an ordinary poll allows, hence the two minutes. Publishing
    // has to wait for it, since the chapter was refused above for lack of a video.
    await expect.poll(() => chapter.getByText('Processing done: the lecture plays in the app').count(), { timeout: 120_000 }).toBe(1);

    // the chapter's form (not its offers') publishes the chapter; the course's own form the course
    await chapter.locator('form.entry').first().getByRole('button', { name: 'Publish', exact: true }).click();
    await chapter.locator('.badge', { hasText: 'Published' }).waitFor();
    // The child selector takes only the form directly under main, which leaves out the forms
    // nested in the chapter entries.
    await page.locator('main > form.entry').getByRole('button', { name: 'Publish', exact: true }).click();
    // The button turning into Unpublish is the sign that the course is published; closing the page
    // before that could lose the request.
    await page.locator('main > form.entry').getByRole('button', { name: 'Unpublish', exact: true }).waitFor();
    await page.context().close();

    // the student's app
    const student = await registerStudent(j.backend.baseUrl);
    // The app starts with this student already known to the device, so the landing screen offers
    // "Enter" and no login is needed.
    const app = await j.open({ studentId: student.id });
    await app.getByRole('button', { name: 'Enter', exact: true }).click();
    await app.getByRole('tab', { name: 'LECTURE' }).click();
    // Matched as part of the name, since the row's button may carry more text than the chapter's
    // title.
    await screen(app, 'CourselistPage').getByRole('button', { name: CHAPTER }).click();
    const lecture = screen(app, 'CourseDeatilsPage');
    await lecture.getByRole('heading', { name: CHAPTER, exact: true }).waitFor();
    // The fee typed in the console reaches the student's screen.
    expect(await lecture.getByText('One Time Subscription Fee INR 499').count()).toBe(1);

    const home = await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentCouresLists', s_id: student.id });
    // The server issued the ids when the course was created, so the test has to look them up: the
    // course by its name, then its chapters, then the chapter's details.
    const course = home[0].couresList_QOR.find((c: { qor_ad_course_name: string }) => c.qor_ad_course_name === COURSE);
    const chapters = (await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentChapterLists', s_id: student.id, crs_id: course.qor_ad_crs_id })).chapterList_QOR;
    // The first chapter is the right one, because the one added by mistake was deleted and no
    // other was made in this course.
    const details = (await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentChapterDetails', s_id: student.id, crs_id: course.qor_ad_crs_id, chprt_id: chapters[0].qor_ad_chptr_un_id })).chapterDetails_QOR;
    // the uploaded clip, transcoded: the student who owns nothing gets its preview stream
    expect(details).toMatchObject({ video_type: 'hls', chptr_in_kart: 'No', video_url: expect.stringMatching(/\.m3u8$/) });

    await lecture.getByRole('button', { name: 'Play', exact: true }).click();
    // An unpaused video may still be waiting for data. A position past 0.2 seconds shows that the
    // stream really plays.
    await expect.poll(() => app.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('section.page[data-page="CourseDeatilsPage"] video');
      return !!v && !v.paused && v.currentTime > 0.2;
    }), { timeout: 20_000 }).toBe(true);
    await app.context().close();

    // the student buys it through the gateway sandbox; the owner refunds it from the console
    const ids = { course: course.qor_ad_crs_id as string, chapter: chapters[0].qor_ad_chptr_un_id as string, offer: details.offers[0].qor_ad_chptr_offr_un_id as string };
    // Asks the Backend anew at each call, so the same function shows ownership after the payment
    // and its loss after the refund.
    const owns = async () => (await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentChapterDetails', s_id: student.id, crs_id: ids.course, chprt_id: ids.chapter })).chapterDetails_QOR.chptr_in_kart;
    await addToCart(j.backend.baseUrl, student.id, { productType: 'video', courseOrProductId: ids.course, chapterId: ids.chapter, offerId: ids.offer });
    // The order is fixed: payCart pays for what addToCart put in, and its body is what the
    // gateway's checkout takes. Its paymentId is used again below to find the payment in the
    // console.
    const paid = await payCart(j.backend.baseUrl, student.id);
    expect((await submitCheckout(j.backend.baseUrl, paid.body)).json.status).toBe('Success');
    expect(await owns()).toBe('Yes');

    const money = await signIn();
    await money.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Payments' }).click();
    // Filtering by the student's e-mail narrows the list, and the link with this payment's id then
    // picks the exact purchase.
    await money.getByLabel('Student (e-mail or mobile)').fill(student.email);
    await money.getByRole('button', { name: 'Apply' }).click();
    await money.getByRole('row', { name: /Test Student/ }).getByRole('link', { name: paid.paymentId }).click();
    await money.getByRole('button', { name: 'Refund ₹499' }).click();
    // The page and the dialog both have a button with Refund in its name, so the final click is
    // looked up inside the dialog.
    const dialog = money.getByRole('dialog', { name: /^Refund ₹499 to / });
    await dialog.getByLabel('Kind of refund').selectOption('RFD');
    await dialog.getByLabel('Reason').fill('Bought by mistake');
    await dialog.getByRole('button', { name: 'Refund' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Waits for the console to show that the purchase has ended before asking the Backend about
    // ownership; asking sooner could still find it owned.
    await money.getByRole('cell', { name: 'Ended by the refund' }).waitFor();
    expect(await owns()).toBe('No');
    await money.context().close();
    // Checked last, so that messages from both console sessions of this test are included.
    expect(refusedByPolicy).toEqual([]);
  });

  test('an owner adds a teacher and gives them a chapter, and builds a package of two books; the app shows the teacher and both books', async () => {
    const TEACHER = 'Prof. S. Deshpande';
    const PACKAGE = 'Contract and Criminal Combo';
    const CHAPTER_TAUGHT = 'Consideration and Privity';
    const page = await signIn();
    // Resolved at each use, so it can be called for a teacher, chapter or package that does not
    // exist yet and then waited for.
    const entry = (name: string) => page.locator('ol.entries > li').filter({ has: page.getByRole('button', { name, exact: true }) });

    await page.goto(`${j.backend.baseUrl}/staff/catalogue/teachers`);
    await page.getByRole('heading', { name: 'Teachers', level: 1 }).waitFor();
    // Waits for a teacher who is already in the list, so the list has loaded before a new one is
    // added to it.
    await entry('Adv. A. Sharma').waitFor();
    const addTeacher = formWith(page, page, 'Add a teacher');
    await addTeacher.getByLabel('Name', { exact: true }).fill(TEACHER);
    await addTeacher.getByRole('button', { name: 'Add teacher' }).click();
    await entry(TEACHER).waitFor();
    // Checked after the new entry has appeared, when an error from adding or redrawing would
    // already be visible.
    expect(await page.getByText('Something went wrong').count()).toBe(0);

    // the chapter's teacher is picked from the teachers' list
    await page.goto(`${j.backend.baseUrl}/staff/catalogue/course/law-of-contract`);
    const chapter = entry(CHAPTER_TAUGHT);
    await chapter.getByRole('button', { name: CHAPTER_TAUGHT, exact: true }).click();
    const teacher = chapter.locator('form.entry').first().getByLabel('Teacher', { exact: true });
    // The options can arrive later than the form itself, so the new teacher is awaited before
    // being selected.
    await expect.poll(() => teacher.locator('option').allTextContents()).toContain(TEACHER);
    await teacher.selectOption({ label: TEACHER });
    // The first form in the entry is the chapter's own; forms for its offers come after it.
    await chapter.locator('form.entry').first().getByRole('button', { name: 'Save', exact: true }).click();
    // Waits for the save to be confirmed, because the next step loads another address and would
    // abandon a request still under way.
    await page.getByText(`${CHAPTER_TAUGHT}: saved`).waitFor();

    // a package is published only with its books, chosen from the notes' list
    await page.goto(`${j.backend.baseUrl}/staff/catalogue/packages`);
    const addPackage = formWith(page, page, 'Add a package');
    await addPackage.getByLabel('Name', { exact: true }).fill(PACKAGE);
    await addPackage.getByLabel('Price (₹)', { exact: true }).fill('399');
    await addPackage.getByLabel('Days', { exact: true }).fill('90');
    await addPackage.getByRole('button', { name: 'Add package' }).click();
    const pack = entry(PACKAGE);
    // Tried without any books on purpose: the package must stay unpublished and say why.
    await pack.getByRole('button', { name: 'Publish', exact: true }).click();
    await expect.poll(() => pack.getByRole('alert').first().textContent()).toBe("Choose the package's books before publishing it");
    await pack.getByRole('checkbox', { name: 'Law of Contract Notes' }).check();
    await pack.getByRole('checkbox', { name: 'Criminal Law Notes' }).check();
    // Ticking the boxes changes only the form. The books must be saved, and the save confirmed,
    // before Publish is tried again, or the same refusal could come back.
    await pack.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText(`${PACKAGE}: saved`).waitFor();
    await pack.getByRole('button', { name: 'Publish', exact: true }).click();
    await pack.locator('.badge', { hasText: 'Published' }).waitFor();
    await page.context().close();

    const student = await registerStudent(j.backend.baseUrl);
    const app = await j.open({ studentId: student.id });
    await app.getByRole('button', { name: 'Enter', exact: true }).click();
    // The button holds more than the package's name, so a pattern matches part of it. The name
    // contains no characters that are special in a pattern.
    await screen(app, 'HomePage').getByRole('button', { name: new RegExp(PACKAGE) }).click();
    const combo = screen(app, 'CombopackegesPage');
    await combo.getByRole('heading', { name: PACKAGE }).waitFor();
    // Array equality checks the order too, and it would also fail on a third book or a duplicate.
    await expect.poll(() => combo.locator('.notes-book-text > span:first-child').allTextContents()).toEqual(['Law of Contract Notes', 'Criminal Law Notes']);

    await app.getByRole('tab', { name: 'LECTURE' }).click();
    const row = screen(app, 'CourselistPage').getByRole('button', { name: new RegExp(CHAPTER_TAUGHT) });
    // Polled because the row may be drawn before its text is complete. It shows that the teacher
    // chosen in the console reaches the student.
    await expect.poll(() => row.textContent()).toContain(`By ${TEACHER}`);
    await app.context().close();
    expect(refusedByPolicy).toEqual([]);
  });

  test('a finished notes PDF upload says so, also once the book\'s form is drawn again', async () => {
    const page = await signIn();
    await page.goto(`${j.backend.baseUrl}/staff/catalogue/books`);
    // Takes the first category and its first book, whatever they are called. The category has to
    // be opened first, because the book's entry lies inside it.
    const category = page.locator('ol.entries > li').first();
    await category.locator('.entry-head > button.link').first().click();
    const book = category.locator('ol.entries > li').first();
    await book.locator('.entry-head > button.link').first().click();
    const pdf = path.join(ROOT, 'server', 'media', 'notes', 'evidence-notes.pdf');
    // The label is matched by its beginning only, because after an upload it goes on with the name
    // of the current file.
    await book.getByLabel(/^Notes PDF/).setInputFiles(pdf);
    // Looked up again at each use: first for the message right after the upload, then for the one
    // in the redrawn form.
    const done = book.getByText("Upload complete: evidence-notes.pdf is now this book's notes PDF.");
    await done.waitFor();
    // the list is read again after the upload: the book's new form still tells of it
    await expect.poll(() => book.getByLabel(/^Notes PDF \(now /).count()).toBe(1);
    // The changed label above proves that the form has been drawn again, so this message is the
    // new form's and not left over from the old one.
    expect(await done.count()).toBe(1);
    await page.context().close();
    expect(refusedByPolicy).toEqual([]);
  });

  test('an upload goes on while the owner moves to another console page, and after a reload is offered with "Resume" and continues', async () => {
    const page = await signIn();
    await page.goto(`${j.backend.baseUrl}/staff/catalogue/course/law-of-evidence`);
    const chapter = page.locator('ol.entries > li').filter({ has: page.getByRole('button', { name: 'Admissions and Confessions', exact: true }) });
    // Opens the chapter's entry and waits for its video box. It is called again after each return
    // to the page, since the entry is closed when the page is drawn anew.
    const open = async () => {
      await chapter.getByRole('button', { name: 'Admissions and Confessions', exact: true }).click();
      await chapter.getByLabel('Lecture video', { exact: true }).waitFor();
    };
    await open();
    // a slow line: about 40 KB/s up, so the page changes and the reload land in the middle of the upload
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // A throughput of -1 means no limit, so only the upload is slowed, to 40 × 1024 = 40960 bytes
    // a second. It must be set before the file is chosen, or the clip could be sent at full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 40 * 1024 });
    await chapter.getByLabel('Lecture video', { exact: true }).setInputFiles(LONG_CLIP);
    // Waits for 5 percent, so that the upload is truly under way before the owner leaves the page.
    await expect.poll(async () => Number(await chapter.locator('progress').first().getAttribute('value')), { timeout: 30_000 }).toBeGreaterThanOrEqual(5);

    // on another console page the upload is listed with its progress, and that progress moves on
    const tray = page.getByRole('region', { name: 'Uploads' });
    // Turns "Uploading 37%" into 37. Any other text gives -1, which is below every threshold used
    // here, so a missing percentage can never pass as progress.
    const trayPct = async () => Number((/Uploading (\d+)%/.exec((await tray.textContent()) ?? '') ?? [])[1] ?? -1);
    // Moves by the console's own link and not by loading an address: a full page load would end
    // the script that is sending the file.
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Students' }).click();
    await page.getByRole('heading', { name: 'Students', level: 1 }).waitFor();
    // Remembered as the starting point. The later poll must exceed it, so a listing that shows a
    // frozen number fails.
    const onStudents = await trayPct();
    expect(onStudents).toBeGreaterThanOrEqual(5);
    await expect.poll(trayPct, { timeout: 30_000 }).toBeGreaterThan(onStudents);
    // back on the course page (through the list's link), the box shows the same running upload
    await tray.getByRole('link', { name: 'Course: Law of Evidence' }).click();
    await open();
    // By 20 percent a good part has been sent, yet on the slow line enough is left for the reload
    // to interrupt.
    await expect.poll(async () => Number(await chapter.locator('progress').first().getAttribute('value')), { timeout: 30_000 }).toBeGreaterThanOrEqual(20);

    // The reload discards the running script and with it the chosen file, so the upload can only
    // stop here.
    await page.reload();
    // The limit is lifted only after the reload; doing it earlier could let the upload finish
    // before it was interrupted.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // after the reload the part-done upload is listed on every page, and in its box, with "Resume"
    await expect.poll(() => tray.textContent()).toMatch(/Lecture video, constitution-preamble\.webm \([\d.]+ [KM]B\) stopped at \d+%/);
    // The reload has closed the entry again, and the Resume button is inside it.
    await open();
    await chapter.getByText(/An upload of constitution-preamble\.webm stopped at \d+%/).waitFor();
    // After a reload a page cannot read the earlier file again by itself, so Resume asks for it.
    // The listener has to be there before the click, or the chooser's event would be missed.
    const chooser = page.waitForEvent('filechooser');
    await chapter.getByRole('button', { name: 'Resume the upload of constitution-preamble.webm' }).click();
    await (await chooser).setFiles(LONG_CLIP);
    await expect.poll(() => chapter.getByText('Processing done: the lecture plays in the app').count(), { timeout: 120_000 }).toBe(1);
    // The list of uploads disappears once nothing in it is unfinished.
    await expect.poll(() => tray.count()).toBe(0);

    // one upload (the second choice of the file continued the first), one job, and its source is the file byte for byte
    const db = await openDatabase({ dataDir: j.backend.dataDir });
    // The database is opened a second time beside the running Backend, so it is closed in finally
    // even when an expectation fails.
    try {
      const uploads = await db.db.selectFrom('catalogue_uploads').selectAll().where('target_id', '=', 'loe-admissions').execute();
      // Exactly one row is expected, as an upload started afresh would have added a second. Its
      // status stays 'processing' after the hand-over; the job below is what reads 'done'.
      expect(uploads.map((u) => u.status)).toEqual(['processing']);
      // The casts get these names past the query builder's types, so the shape of the rows is
      // declared by hand and the compiler does not check it.
      const jobs = await db.db.selectFrom('media_jobs' as never).selectAll().where('chapter_id' as never, '=', 'loe-admissions' as never).execute() as Array<{ source_sha: string; status: string }>;
      // Equal SHA-256 digests mean the parts sent before and after the reload were joined without
      // a gap, an overlap or a changed byte.
      expect(jobs.map((jb) => [jb.source_sha, jb.status])).toEqual([[createHash('sha256').update(fs.readFileSync(LONG_CLIP)).digest('hex'), 'done']]);
    } finally {
      await db.close();
    }
    await page.context().close();
    expect(refusedByPolicy).toEqual([]);
  });
});
