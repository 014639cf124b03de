// The catalogue against the real Backend: the home dashboard's strips, a course's chapter
// list, a free lecture, the all-lectures tab, the search, and buying a course offer.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { get, registerStudent, screen, startJourney, type Journey } from './harness';

/**
 * These four variables are filled once in beforeAll and the tests just read them. The student is
 * shared as well, so what one test changes on the Backend, such as the cart entry made by the
 * purchase test, is still there for the tests that follow.
 */
let j: Journey;
let student: { id: string };
/**
 * Typed are the reply fields that the expectations below need, under the Backend's own names and
 * spelling. Note that total_videos is a string, so it can go straight into a label but needs
 * Number() before it is compared with a row count.
 */
let catalogue: {
  couresList_QOR: { qor_ad_crs_id: string; qor_ad_course_name: string; total_videos: string; offers: { ofr_un_id: string }[] }[];
  free_chptrList: { qor_ad_chptr_name: string; video_cat: string }[];
  book_categories: { book_cat_name: string; bookList: unknown[] }[];
  comboPacks: unknown[];
};
let allChapters: { qor_ad_chptr_name: string; c_name: string }[];

// The order matters: both requests pass student.id, so the registration must have finished first.
// The first reply is an array whose first element is the catalogue, while the second is an object
// whose chapterList_QOR becomes allChapters. Expected counts and names come from these replies,
// not from fixed numbers, so the tests follow whatever data the Backend holds.
beforeAll(async () => {
  j = await startJourney();
  student = await registerStudent(j.backend.baseUrl);
  [catalogue] = await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentCouresLists', s_id: student.id });
  ({ chapterList_QOR: allChapters } = await get(j.backend.baseUrl, 'app_api_QOR.php', { rquest: 'qorAll_studentChapterLists', s_id: student.id }));
});
// If startJourney itself failed, j is still undefined; the optional call keeps this hook from
// adding a second error on top of the real one.
afterAll(async () => {
  await j?.close();
});

/**
 * Without exact, Playwright matches a name as a case-insensitive substring, and a short name could
 * hit several buttons.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const tabBar = (page: Page) => page.getByRole('tablist', { name: 'Main' });

/**
 * Returns only when the heading carries the course count from the catalogue: with 3 courses it
 * waits for "QOR Subject's ( 3 )". That proves the home reply has been drawn, which the tests rely
 * on when they call count() and isVisible(), since neither of those waits.
 */
async function openHome(): Promise<Page> {
  const page = await j.open({ studentId: student.id });
  await button(page, 'Enter').click();
  const home = screen(page, 'HomePage');
  const n = catalogue.couresList_QOR.length;
  await home.getByRole('heading', { name: `QOR Subject's ( ${n} )` }).waitFor();
  return page;
}

describe('home dashboard', () => {
  it('shows the headings with their counts, one card per course and per free lecture, notes and combos', async () => {
    const page = await openHome();
    const home = screen(page, 'HomePage');
    const free = catalogue.free_chptrList;
    expect(await home.getByRole('heading', { name: `Free Lecture's ( ${free.length} )` }).isVisible()).toBe(true);
    expect(await home.getByRole('list', { name: 'Courses' }).getByRole('listitem').count()).toBe(catalogue.couresList_QOR.length);
    // The heading above counts the whole free_chptrList, but a card is drawn just for entries
    // whose video_cat is 'Free'. With 5 entries of which 4 are 'Free', the heading says 5 and the
    // strip holds 4 cards.
    expect(await home.getByRole('list', { name: 'Free lectures' }).getByRole('listitem').count()).toBe(free.filter((c) => c.video_cat === 'Free').length);
    const first = catalogue.couresList_QOR[0]!;
    // The card's accessible name starts with the chapter count, for example "12 Chapter" followed
    // by the course name.
    expect(await home.getByRole('button', { name: `${first.total_videos} Chapter ${first.qor_ad_course_name}` }).isVisible()).toBe(true);
    for (const cat of catalogue.book_categories) expect(await home.getByRole('heading', { name: cat.book_cat_name }).count()).toBe(1);
    expect(await home.getByRole('heading', { name: `Combo Packags ( ${catalogue.comboPacks.length} )` }).isVisible()).toBe(true);
    // the course strip shows 1.8 cards at once, the picture strip 1.2 slides with page dots
    const widths = await home.getByRole('list', { name: 'Courses' }).evaluate((el) => [el.clientWidth, el.firstElementChild!.getBoundingClientRect().width]);
    // Strip width divided by card width gives the number of cards in view. A 360 px strip with 200
    // px cards gives 1.8 and passes; two whole cards would give at least 2 and fail, so the
    // cut-off second card that hints at scrolling has to stay.
    expect(widths[0]! / widths[1]!).toBeGreaterThan(1.7);
    expect(widths[0]! / widths[1]!).toBeLessThan(1.95);
    expect(await home.locator('qor-slides .slides-dots span').count()).toBeGreaterThan(0);
  });

  it('"FEE etc." shows the course\'s offers with "CANCLE" only, which hides the overlay', async () => {
    const page = await openHome();
    const home = screen(page, 'HomePage');
    const course = catalogue.couresList_QOR[0]!;
    // The first such button is taken to belong to the first course, which is why the dialog is
    // looked up by the name of couresList_QOR[0]. The strip must therefore keep the Backend's
    // order.
    const fees = home.getByRole('button', { name: 'FEE etc.' }).first();
    await fees.click();
    const panel = home.getByRole('dialog', { name: course.qor_ad_course_name });
    await panel.waitFor();
    // the keyboard and a screen reader land in the panel
    const focusInPanel = () => panel.evaluate((el) => el.contains(document.activeElement));
    await expect.poll(focusInPanel).toBe(true);
    expect(await panel.getByText('One Time Subscription Fee').count()).toBe(course.offers.length);
    // No radios and a single button make this the view for reading fees; choosing and buying
    // belong to the overlay behind "PURCHASE".
    expect(await panel.getByRole('radio').count()).toBe(0);
    expect(await panel.getByRole('button').allTextContents()).toEqual(['CANCLE']);
    // the overlay covers the screen above the tab bar, which stays usable
    expect(await tabBar(page).isVisible()).toBe(true);
    await panel.getByRole('button', { name: 'CANCLE' }).click();
    // Detached means gone from the DOM, so an overlay that was merely made invisible would not
    // pass.
    await panel.waitFor({ state: 'detached' });
    // Escape closes it too, and the focus goes back to the card's button
    await fees.click();
    // A key press goes to whatever has the focus, so Escape has to wait until the focus has moved
    // into the panel.
    await expect.poll(focusInPanel).toBe(true);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    expect(await fees.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('after leaving HOME and coming back, an open overlay has the focus again and Escape closes it', async () => {
    const page = await openHome();
    const home = screen(page, 'HomePage');
    const fees = home.getByRole('button', { name: 'FEE etc.' }).first();
    await fees.click();
    const panel = home.getByRole('dialog', { name: catalogue.couresList_QOR[0]!.qor_ad_course_name });
    const focusInPanel = () => panel.evaluate((el) => el.contains(document.activeElement));
    await expect.poll(focusInPanel).toBe(true);
    await page.getByRole('tab', { name: 'LECTURE' }).tap();
    await screen(page, 'CourselistPage').waitFor();
    await page.getByRole('tab', { name: 'HOME' }).tap();
    // The overlay was not reopened, so its being visible here shows that it survived the change of
    // tabs.
    await panel.waitFor();
    // The loading backdrop may cover the screen after the return, so the focus is judged once that
    // has gone.
    await page.locator('.loading-backdrop').waitFor({ state: 'detached' });
    await expect.poll(focusInPanel).toBe(true);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await expect.poll(() => fees.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('buys a course offer from the purchase overlay and shows the Backend\'s msg', async () => {
    const page = await openHome();
    const home = screen(page, 'HomePage');
    // Index 1 here and nth(1) on the next line must point at the same course. The Backend needs at
    // least two courses for this test.
    const course = catalogue.couresList_QOR[1]!;
    const card = home.getByRole('list', { name: 'Courses' }).getByRole('listitem').nth(1);
    await card.getByRole('button', { name: 'PURCHASE' }).click();
    const panel = home.getByRole('dialog', { name: course.qor_ad_course_name });
    await panel.waitFor();

    // Pressing "PURCHASE" with no offer chosen must be answered by a message, and the overlay must
    // stay open behind it so that the student can still choose.
    await panel.getByRole('button', { name: 'PURCHASE' }).click();
    const box = page.getByRole('dialog', { name: 'Message' });
    await expect.poll(() => box.locator('p').textContent()).toBe('Please Select Offers');
    await box.getByRole('button', { name: 'OK' }).click();
    expect(await panel.isVisible()).toBe(true);

    const radios = panel.getByRole('radio');
    expect(await radios.count()).toBe(course.offers.length);
    // The last radio is checked and offers.at(-1) is expected in the request below, so the test
    // depends on the radios following the order of the Backend's offers.
    await radios.last().check();
    // The wait is set up before the press, because a quick reply could otherwise arrive before
    // anyone listens. Filtering on POST keeps list requests to the same script from being taken
    // for the purchase.
    const reply = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/app_api_frontend.php'));
    await panel.getByRole('button', { name: 'PURCHASE' }).click();
    const res = await reply;
    const sent = new URLSearchParams(res.request().postData() ?? '');
    // Comparing the entries as an array checks the order of the fields and rules out extra or
    // repeated ones, not just the values. The student's id goes out twice, as student_id and as
    // qor_emp_id, and a whole course is sent without a chp_id.
    expect([...sent.entries()]).toEqual([
      ['request_type', 'add'],
      ['student_id', student.id],
      ['c_id', course.qor_ad_crs_id],
      ['qor_emp_id', student.id],
      ['offer_id', course.offers.at(-1)!.ofr_un_id],
      ['rquest', 'addNewcheckout'],
      ['product_type', 'video'],
    ]);
    const json = await res.json();
    expect(json.status).toBe('Success');
    // The text is compared with the msg of the very reply that was caught, so the Backend may
    // reword it without breaking the test.
    await expect.poll(() => box.locator('p').textContent()).toBe(json.msg);
    await box.getByRole('button', { name: 'OK' }).click();
    await panel.waitFor({ state: 'detached' });

    // The cart is read back with a separate request, which shows that the purchase was stored and
    // not merely answered with "Success". toContain is used because other entries in this shared
    // student's cart would do no harm.
    const cart = await get(j.backend.baseUrl, 'app_api_frontend.php', { emp_id: student.id, student_id: student.id, rquest: 'studentCheckoutList' });
    expect(cart.checkout_list.map((i: { coures_id: string }) => i.coures_id)).toContain(course.qor_ad_crs_id);
  });
});

describe('lecture lists', () => {
  it('a course card opens its chapter list; a row opens the lecture; back reloads the list', async () => {
    const page = await openHome();
    const course = catalogue.couresList_QOR[0]!;
    await screen(page, 'HomePage').getByRole('button', { name: `${course.total_videos} Chapter ${course.qor_ad_course_name}` }).click();
    const list = screen(page, 'CatcoursePage');
    await list.getByRole('heading', { name: course.qor_ad_course_name }).waitFor();
    const rows = list.getByRole('listitem');
    // The heading can appear before the rows do, so the count is polled until it reaches the
    // number on the course card.
    await expect.poll(() => rows.count()).toBe(Number(course.total_videos));
    expect(await rows.first().getByText('Library in Account').isVisible()).toBe(true);
    expect(await rows.first().getByRole('img', { name: 'Rated 0 out of 5' }).isVisible()).toBe(true);

    // The listener is set up after the rows are on screen, so the request that first filled the
    // list cannot satisfy it. What resolves it is a new request for this course's chapters, made
    // on the way back from the lecture.
    const reload = page.waitForRequest((r) => r.url().includes('rquest=qor_studentChapterLists'));
    await rows.first().getByRole('button').click();
    await screen(page, 'CourseDeatilsPage').waitFor();
    await page.locator('section.page[data-page="CourseDeatilsPage"]:visible').getByRole('button', { name: 'Back' }).first().click();
    await reload;
    await list.waitFor();
  });

  it('a free lecture card opens the lecture screen', async () => {
    const page = await openHome();
    // Entries of another category have no card in the strip, so the lecture has to be picked by
    // the same condition that the dashboard test counts with.
    const free = catalogue.free_chptrList.find((c) => c.video_cat === 'Free')!;
    await screen(page, 'HomePage').getByRole('list', { name: 'Free lectures' }).getByRole('button', { name: new RegExp(free.qor_ad_chptr_name) }).click();
    await screen(page, 'CourseDeatilsPage').waitFor();
    expect(await tabBar(page).isVisible()).toBe(true);
  });

  it('the LECTURE tab lists every chapter in the Backend\'s order', async () => {
    const page = await openHome();
    await page.getByRole('tab', { name: 'LECTURE' }).click();
    const rows = screen(page, 'CourselistPage').getByRole('listitem');
    // Waiting for the full count first means that the first row is read from a finished list.
    await expect.poll(() => rows.count()).toBe(allChapters.length);
    expect(await rows.first().textContent()).toContain(allChapters[0]!.qor_ad_chptr_name);
  });
});

describe('search', () => {
  it('filters by name as the student types, with the tab bar hidden only while the search is in view', async () => {
    const page = await openHome();
    await screen(page, 'HomePage').getByRole('button', { name: 'Search' }).click();
    const search = screen(page, 'SearchCoursePage');
    const rows = search.getByRole('list', { name: 'Lectures found' }).getByRole('listitem');
    // With nothing typed yet, the search lists every chapter, the same set as the LECTURE tab.
    await expect.poll(() => rows.count()).toBe(allChapters.length);
    expect(await tabBar(page).isHidden()).toBe(true);

    const box = search.getByRole('searchbox', { name: 'Search' });
    // The text is typed key by key, as a student would, and in capitals, while the expected rows
    // are worked out in lower case; the two agree only if the search ignores case.
    await box.pressSequentially('RIGHT');
    const expected = allChapters.filter((c) => c.qor_ad_chptr_name.toLowerCase().includes('right'));
    // Without this check, a catalogue with no matching chapter would let an empty result pass as
    // correct.
    expect(expected.length).toBeGreaterThan(0);
    // The chapter and course names are separate pieces of a row, so runs of white space, line
    // breaks included, are reduced to one space before comparing. The order of the rows counts
    // too: filtering must keep the Backend's order.
    await expect.poll(() => rows.allInnerTexts().then((t) => t.map((s) => s.trim().replace(/\s+/g, ' ')))).toEqual(
      expected.map((c) => `${c.qor_ad_chptr_name} ${c.c_name}`),
    );
    // a text found only in a course name finds nothing, though the rows show course names
    const courseOnly = allChapters.map((c) => c.c_name).find((n) => !allChapters.some((c) => c.qor_ad_chptr_name.toLowerCase().includes(n.toLowerCase())))!;
    expect(courseOnly).toBeTruthy();
    await box.fill(courseOnly);
    await expect.poll(() => rows.count()).toBe(0);
    await box.fill('zzzz');
    await expect.poll(() => rows.count()).toBe(0);
    // An empty result is shown as an empty list, without this sentence.
    expect(await search.getByText('No Data found').count()).toBe(0);

    // a result opens the lecture with the tab bar; coming back hides it again and keeps the text
    await box.fill(expected[0]!.qor_ad_chptr_name);
    // The list was empty just before, so the click waits until the new text has brought rows back
    // and cannot land on an old one.
    await rows.first().getByRole('button').click();
    await screen(page, 'CourseDeatilsPage').waitFor();
    expect(await tabBar(page).isVisible()).toBe(true);
    await screen(page, 'CourseDeatilsPage').getByRole('button', { name: 'Back' }).first().click();
    await search.waitFor();
    expect(await tabBar(page).isHidden()).toBe(true);
    expect(await box.inputValue()).toBe(expected[0]!.qor_ad_chptr_name);

    // Leaving the search for good, unlike opening a result and returning, ends on the home screen
    // with the tab bar back.
    await search.getByRole('button', { name: 'Back' }).click();
    await screen(page, 'HomePage').waitFor();
    expect(await tabBar(page).isVisible()).toBe(true);
  });
});
