// No dead ends, on a touch phone against the real Backend: a request that never answers ends in
// its own failure path, an offline start says so, payments refused before or at the gateway say
// why, and every screen state passes axe-core with touch targets of at least 44 px. Keyboard:
// overlays keep Tab inside, modals close on Escape, the focus follows pushes and backs.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page, Route } from 'playwright-core';
import {
  admin,
  expectNoSeriousA11yViolations,
  get,
  openTabs,
  phoneContext,
  post,
  readMessage,
  registerStudent,
  screen,
  setStoredStudentId,
  startJourney,
  type Journey,
} from './harness';

/**
 * One Backend and browser serve the whole file. The long chapter name imported further down stays
 * in that Backend for the tests after it, so those should not count on a fixed number of courses.
 */
let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.close();
});

/**
 * Exact names are case-sensitive, and that keeps "Ok" of the confirm dialogs and toasts apart from
 * other buttons. The scope matters as well: "PURCHASE", for one, is found both on a course card
 * and inside its overlay.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
/**
 * Screens show this backdrop while they load. Tests wait for it to be detached before checking a
 * screen, or they would examine the backdrop instead of the content.
 */
const overlay = (page: Page) => page.locator('.loading-backdrop');

/** The focused element: tag, then its accessible label or text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // The browser reports the body when no element has the focus, and that is turned into a word
    // of its own so that a lost focus reads clearly in a failure.
    if (!a || a === document.body) return 'nothing';
    // The label falls through from aria-label to placeholder to text, moving on only when the
    // attribute is absent. The search field therefore gives "input Search" and a page heading
    // gives "h1 Home".
    return `${a.tagName.toLowerCase()} ${(a.getAttribute('aria-label') ?? a.getAttribute('placeholder') ?? a.innerText).trim()}`;
  });

/** Visible controls shorter than 44 px (the lecture screen's own are checked with the player). */
const smallTargets = (page: Page, within = 'body') =>
  page.evaluate((sel) => {
    const out: string[] = [];
    // Radios and checkboxes are left out of the measurement, and hidden inputs have no size to
    // measure.
    const controls = document.querySelector(sel)?.querySelectorAll<HTMLElement>(
      'button, a[href], [role="tab"], select, textarea, input:not([type="radio"]):not([type="checkbox"]):not([type="hidden"])',
    );
    for (const el of controls ?? []) {
      // Parts marked inert cannot be operated and controls that are not visible cannot be touched,
      // so their size does not matter at this moment.
      if (el.closest('section.page[data-page="CourseDeatilsPage"], [inert]') || !el.checkVisibility()) continue;
      const r = el.getBoundingClientRect();
      // The limit is 43.5 and not 44, so that fractions from layout do not count as failures: 43.6
      // px passes and 43.2 px is reported. A height of 0 means nothing is drawn. The returned text
      // holds tag, label and height, so a failure names the control.
      if (r.height > 0 && r.height < 43.5) out.push(`${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.innerText).trim()}" ${r.height}px`);
    }
    return out;
  }, within);

/** Every check a screen state gets: axe-core finds nothing serious, and no control is too small. */
async function check(page: Page, label: string, within?: string) {
  // Passing `within` narrows both checks to the same part. Left out, axe-core gets no restriction
  // and smallTargets receives undefined, which makes its default 'body' apply.
  await expectNoSeriousA11yViolations(page, label, within ? { include: within } : {});
  expect(await smallTargets(page, within), `touch targets: ${label}`).toEqual([]);
}

const enterTabs = (studentId: string) => openTabs(j, studentId);
/**
 * The total is what the checkout button shows in its name, so tests use it to find that button. It
 * has to be read again after a change to the cart.
 */
const cartTotal = async (sid: string) =>
  (await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'studentCheckoutList', emp_id: sid, student_id: sid })).total_price;

/**
 * The reply is an array, so callers take element [0] to reach the book categories.
 */
const homeReply = (sid: string) => get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentCouresLists', s_id: sid });
/**
 * Puts a book into the cart behind the app's back, as a second device would. The book's id travels
 * in c_id, and no offer is chosen.
 */
const addBook = (sid: string, bookId: string) =>
  post(j.backend.baseUrl, 'app_api_frontend.php', [
    ['request_type', 'add'], ['student_id', sid], ['c_id', bookId], ['qor_emp_id', sid], ['offer_id', 'N'], ['rquest', 'addNewcheckout'], ['product_type', 'Notes'],
  ]);

describe('waits that end', () => {
  it('a request held open by the test times out: the overlay goes, the tabs and the menu work, and a payment that cannot start says so', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    // This test needs a context of its own, because the clock has to be installed on the page
    // before the app's first load, when its timers start.
    const ctx = await phoneContext(j.browser);
    try {
      const page = await ctx.newPage();
      // the app's timers run on a clock the test moves, so the 20 s pass at once
      await page.clock.install();
      await page.goto(j.backend.baseUrl + '/');
      // The student's id can be stored only once the page is on the app's origin, hence a first
      // visit, then the id, then a reload in which the app starts with it.
      await setStoredStudentId(page, student.id);
      await page.reload();
      // With the clock in the test's hands the splash would not end by itself; five seconds of it
      // are run off here.
      await page.clock.runFor(5000);
      await page.locator('.splash').waitFor({ state: 'detached' });

      const held: Route[] = [];
      // The handler keeps the route and neither continues nor answers it, so the request stays
      // open for as long as the test likes.
      await page.route((url) => url.searchParams.get('rquest') === 'qor_studentCouresLists', (r) => void held.push(r));
      await button(page, 'Enter').tap();
      await overlay(page).waitFor();
      // The clock must not move before the request has been made, or the time run off would not
      // count towards its limit.
      await expect.poll(() => held.length).toBe(1);
      await check(page, 'the loading overlay');
      // After 19 s the overlay must still be there; another 1.5 s makes 20.5 s, which is past the
      // 20 s limit, and it must go. The two steps show that it ends because of the limit and not
      // earlier for another reason.
      await page.clock.runFor(19_000);
      expect(await overlay(page).isVisible()).toBe(true);
      await page.clock.runFor(1_500);
      await overlay(page).waitFor({ state: 'detached' });
      // the home screen's failure path: nothing said, the screen as it was
      expect(await screen(page, 'HomePage').getByRole('heading', { name: "QOR Subject's (  )" }).isVisible()).toBe(true);

      // After the failed request the rest of the app has to stay usable: another tab opens and the
      // side menu answers.
      await page.getByRole('tab', { name: 'LECTURE' }).tap();
      await screen(page, 'CourselistPage').getByRole('button', { name: 'Search' }).waitFor();
      await screen(page, 'CourselistPage').getByRole('button', { name: 'Menu' }).tap();
      await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Home' }).waitFor();
      await page.keyboard.press('Escape');

      // the checkout token never comes: the spinner stops and the student is told
      const tokens: Route[] = [];
      await page.route('**/access_token.php', (r) => void tokens.push(r));
      await page.getByRole('tab', { name: 'PAYMENT' }).tap();
      const form = screen(page, 'WishlistPage');
      await form.getByLabel('Purpose For Payment *', { exact: true }).fill('Test series');
      await form.getByLabel('Total Amount *', { exact: true }).fill('500');
      await form.getByLabel('Message/Address *', { exact: true }).fill('12 Court Road');
      const payNow = button(form, 'Pay Now');
      await payNow.tap();
      await button(page.getByRole('dialog', { name: 'Pay Now?' }), 'Ok').tap();
      // The same pattern as with the home request: the token request has to be in the test's hands
      // before the clock is moved past the limit.
      await expect.poll(() => tokens.length).toBe(1);
      expect(await payNow.getAttribute('aria-busy')).toBe('true');
      await page.clock.runFor(20_500);
      expect(await readMessage(page)).toBe('The payment could not be started, please check your connection and try again.');
      // Once the failure has been told, the button is neither busy nor disabled, so the student
      // can press it again without reloading.
      expect(await payNow.getAttribute('aria-busy')).toBe('false');
      expect(await payNow.isEnabled()).toBe(true);
    } finally {
      await ctx.close();
    }
  });

  it('an app started without network shows "No Internet Connection!" once the splash has gone', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    // The app is opened once with the network up, because the reload after going offline can be
    // served only from what the service worker has stored by then.
    const page = await j.open({ studentId: student.id });
    // the service worker has the app's files, as after any first visit
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.context().setOffline(true);
    await page.reload();
    // The toast is awaited after the splash has gone, since a message shown beneath it would be
    // missed.
    await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
    const toast = page.locator('.toasts-bottom .toast', { hasText: 'No Internet Connection!' });
    await toast.waitFor();
    expect(await button(toast, 'Ok').isVisible()).toBe(true);
    await check(page, 'the offline toast');
    // the app still works as far as it can: the tabs open, the home request fails quietly
    await button(page, 'Enter').tap();
    await page.getByRole('tab', { name: 'PROFILE' }).tap();
    await screen(page, 'UserprofilePage').waitFor();
    // The home request cannot succeed offline, yet its loading overlay must not stay behind.
    await overlay(page).waitFor({ state: 'detached' });
  });
});

describe('payments that say why', () => {
  it('an amount the gateway would refuse is named before the confirm', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const page = await enterTabs(student.id);
    await page.getByRole('tab', { name: 'PAYMENT' }).tap();
    const form = screen(page, 'WishlistPage');
    await form.getByLabel('Purpose For Payment *', { exact: true }).fill('Test series');
    await form.getByLabel('Message/Address *', { exact: true }).fill('12 Court Road');
    // One amount for each rule: 8.50 lies under the minimum of 9, -20 is negative, 250000 is above
    // 200000 (written 2,00,000 in Indian grouping), and 99.999 has three decimals. The last one
    // lies between the limits, so nothing but its decimals can be refused.
    for (const [amount, said] of [
      ['8.50', 'Amount must be at least ₹9!'],
      ['-20', 'Amount cannot be negative!'],
      ['250000', 'Amount cannot be more than ₹2,00,000!'],
      ['99.999', 'Amount can have at most two decimals!'],
    ]) {
      // the browser's own number checks must not swallow the press: the app says what is wrong
      await form.getByLabel('Total Amount *', { exact: true }).fill(amount!);
      await button(form, 'Pay Now').tap();
      await page.getByRole('dialog', { name: 'Message' }).waitFor();
      // The message box looks the same for the four amounts, so it is checked for accessibility
      // once.
      if (amount === '8.50') await check(page, 'a refused amount');
      expect(await readMessage(page)).toBe(said);
      // A refused amount must stop before the confirm dialog, not after it.
      expect(await page.getByRole('dialog', { name: 'Pay Now?' }).count()).toBe(0);
    }
    // rupees and paise go on to the confirm
    await form.getByLabel('Total Amount *', { exact: true }).fill('499.50');
    await button(form, 'Pay Now').tap();
    // Reaching the dialog is enough to show that 499.50 was accepted; cancelling keeps a payment
    // from being started.
    await button(page.getByRole('dialog', { name: 'Pay Now?' }), 'Cancel').tap();
  });

  it('a cart changed after it was shown: the checkout spins, then the Backend\'s reason, then the cart as it is now', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    // The books of the categories are joined into one list, from which the first two are used, so
    // the Backend must offer at least two.
    const books = (await homeReply(student.id))[0].book_categories.flatMap((c: { bookList: { b_id: string; book_name: string }[] }) => c.bookList);
    expect((await addBook(student.id, books[0].b_id)).status).toBe('Success');
    const page = await enterTabs(student.id);
    await page.getByRole('tab', { name: 'CART' }).tap();
    const cart = screen(page, 'CartPage');
    await cart.getByRole('heading', { name: books[0].book_name }).waitFor();
    // This total was read before the second book went in and is what the open cart shows on its
    // button.
    const before = await cartTotal(student.id);
    await check(page, 'the cart with an item');

    // meanwhile, on another device, a second book goes in
    expect((await addBook(student.id, books[1].b_id)).status).toBe('Success');
    // The app has not heard of the second book, so its button still carries the old total; that is
    // why the press below looks for `before` and the later wait for `after`.
    const after = await cartTotal(student.id);

    const created: Route[] = [];
    // Holding the request that creates the payment keeps the button in its busy state long enough
    // to be examined. On a quick reply the spinner might be gone before the test could look.
    await page.route('**/gateway-proxy/payment_requests/', (r) => void created.push(r));
    const checkOut = button(cart, `Check out ₹ ${before}`);
    await checkOut.tap();
    const dialog = page.getByRole('dialog', { name: 'Buy Now?' });
    await dialog.waitFor();
    await check(page, 'the checkout confirm');
    await button(dialog, 'Ok').tap();
    await expect.poll(() => created.length).toBe(1);
    expect(await checkOut.getAttribute('aria-busy')).toBe('true');
    expect(await checkOut.locator('.spinner').isVisible()).toBe(true);
    // Letting the request go on to the real Backend means that the reason shown next is the
    // Backend's own and not one made up by the test.
    await created[0]!.continue();
    expect(await readMessage(page)).toBe('Your cart has changed, please check it and try again');
    // The new total in the button's name proves that the cart was loaded again after the refusal.
    await button(cart, `Check out ₹ ${after}`).waitFor();
    expect(await cart.getByRole('heading', { name: books[1].book_name }).isVisible()).toBe(true);
    // The refusal comes before the gateway, so no payment panel may be open.
    expect(await page.getByRole('dialog', { name: 'Payment' }).count()).toBe(0);
  });
});

describe('keyboard, screen readers and touch', () => {
  it('paying: the payment panel, a failed and a recorded payment, bought notes and a picture in the gallery pass', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const books = (await homeReply(student.id))[0].book_categories.flatMap((c: { bookList: { b_id: string; book_name: string }[] }) => c.bookList);
    await addBook(student.id, books[0].b_id);
    const page = await enterTabs(student.id);
    await page.getByRole('tab', { name: 'CART' }).tap();
    const cart = screen(page, 'CartPage');
    // The total is fetched for the label because the price of the book is not known to the test.
    await button(cart, `Check out ₹ ${await cartTotal(student.id)}`).tap();
    await button(page.getByRole('dialog', { name: 'Buy Now?' }), 'Ok').tap();
    const panel = page.getByRole('dialog', { name: 'Payment' });
    // A frame locator is resolved anew at each use, so this one also serves the second payment,
    // whose panel has an iframe of its own.
    const frame = page.frameLocator('iframe[title="Payment page"]');
    await frame.getByText('SANDBOX — no real money').waitFor();
    await check(page, 'the payment panel');
    await button(frame.locator('body'), 'Fail').tap();
    await panel.waitFor({ state: 'detached', timeout: 15_000 });
    const failed = screen(page, 'NewTransactionPage');
    await failed.getByRole('heading', { name: 'Awww !!' }).waitFor();
    // After the change of screen the focus belongs on the new heading, where a screen reader
    // starts reading. It may move a little after the heading appears, hence the poll.
    await expect.poll(() => focused(page)).toBe('h1 Transaction');
    await check(page, 'a failed payment');

    await button(failed, 'Back').tap();

    // paid this time: the success screen, then the purchase on the profile
    await button(cart, `Check out ₹ ${await cartTotal(student.id)}`).tap();
    await button(page.getByRole('dialog', { name: 'Buy Now?' }), 'Ok').tap();
    await button(frame.locator('body'), 'Pay').tap();
    await panel.waitFor({ state: 'detached', timeout: 15_000 });
    await screen(page, 'NewTransactionPage').getByRole('heading', { name: 'Congratulation !!' }).waitFor({ timeout: 15_000 });
    await check(page, 'a recorded payment');
    await page.getByRole('tab', { name: 'PROFILE' }).tap();
    const profile = screen(page, 'UserprofilePage');
    await profile.getByRole('tab', { name: 'My Notes' }).tap();
    await profile.getByRole('button', { name: books[0].book_name }).tap();
    // "Open Notes" marks notes that the student owns; notes not yet bought offer "ADD CART" in the
    // test of the other screens.
    await screen(page, 'NotesDetailsPage').getByRole('button', { name: 'Open Notes' }).waitFor();
    await check(page, 'bought notes');

    await button(screen(page, 'NotesDetailsPage'), 'Back').tap();
    await button(profile, 'Menu').tap();
    await button(page.getByRole('complementary', { name: 'Menu' }), 'Gallery').tap();
    const gallery = screen(page, 'GalleryPage');
    await gallery.locator('.gallery-cell').first().tap();
    const viewer = page.getByRole('dialog', { name: 'Picture' });
    await viewer.waitFor();
    await check(page, 'a picture in the gallery');
    await button(viewer, 'Close').tap();
  });

  it('before login: the landing, login and registration screens, the date picker limited to the past', async () => {
    // Opened without a student id, the app has nobody logged in and shows the landing screen.
    const page = await j.open();
    await button(page, 'Login').waitFor();
    expect(await page.title()).toBe('QOR LAW');
    expect(await page.getByRole('banner').getByRole('heading', { name: 'QOR LAW' }).isVisible()).toBe(true);
    await check(page, 'landing');
    await button(page, 'Login').tap();
    await page.getByRole('heading', { name: 'LOGIN PORTAL' }).waitFor();
    expect(await page.title()).toBe('Login - QOR LAW');
    expect(await focused(page)).toBe('h1 QOR LAW TUTORIAL');
    await check(page, 'login');
    await button(page, 'Go Back').tap();
    await button(page, 'New User').tap();
    const form = screen(page, 'NewUserPage');
    await form.getByRole('heading', { name: 'Create New Account' }).waitFor();
    await check(page, 'registration');
    const dob = form.getByLabel('Date Of Birth');
    // Yesterday is worked out inside the page, so it follows the browser's clock and time zone, as
    // the picker does. It is put together from local date parts because toISOString would give the
    // UTC day, which can differ. Going back from the 1st works too: setDate(0) lands on the last
    // day of the month before.
    const yesterday = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() - 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(await dob.getAttribute('max')).toBe(yesterday);
    // a day past the limit is not a valid choice of the picker
    await dob.fill(`${Number(yesterday.slice(0, 4)) + 1}${yesterday.slice(4)}`);
    expect(await dob.evaluate((el) => (el as HTMLInputElement).validity.rangeOverflow)).toBe(true);
  });

  it('home: landmarks, the offer overlays keeping Tab inside and closing on Escape, the focus and title after a push and a back', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const page = await enterTabs(student.id);
    const home = screen(page, 'HomePage');
    // The heading reads "QOR Subject's (  )" until the reply is there, so requiring digits waits
    // for the loaded dashboard.
    await home.getByRole('heading', { name: /^QOR Subject's \( \d+ \)$/ }).waitFor();
    expect(await page.title()).toBe('Home - QOR LAW');
    expect(await home.getByRole('banner').getByRole('heading', { name: 'Home' }).isVisible()).toBe(true);
    expect(await page.getByRole('navigation', { name: 'Main' }).getByRole('tab', { name: 'CART' }).isVisible()).toBe(true);
    await check(page, 'home');

    // The two overlays of a card are run through the same steps: opened by "FEE etc." it has one
    // button, opened by "PURCHASE" it has two.
    for (const [opener, buttons] of [['FEE etc.', ['CANCLE']], ['PURCHASE', ['CANCLE', 'PURCHASE']]] as const) {
      const card = home.locator('.strip-card').first();
      const opening = button(card, opener);
      await opening.tap();
      const panel = home.getByRole('dialog');
      await panel.waitFor();
      await check(page, `home ${opener} overlay`);
      // The search is limited to the panel, because the card behind it has a "PURCHASE" button too
      // and would otherwise make the name ambiguous.
      for (const b of buttons) expect(await button(panel, b).isVisible()).toBe(true);
      await expect.poll(() => panel.evaluate((p) => p.contains(document.activeElement))).toBe(true);
      // Six steps forward and seven back are meant to run past both ends of the panel's few
      // controls, so the focus has to wrap round. It is tested after each key, since a focus that
      // slipped out and came back would go unnoticed at the end.
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await panel.evaluate((p) => p.contains(document.activeElement)), `after ${key}`).toBe(true);
      }
      await page.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
      // Closing must hand the focus back to the very button that opened the panel, or a keyboard
      // user would have to start again from the top of the screen.
      await expect.poll(() => opening.evaluate((b) => b === document.activeElement)).toBe(true);
    }

    // a course's lectures: pushed, then back
    await home.locator('.strip-card .card-open').first().tap();
    const course = screen(page, 'CatcoursePage');
    await course.waitFor();
    await expect.poll(() => focused(page)).toBe('h1 Course');
    expect(await page.title()).toBe('Course - QOR LAW');
    await check(page, 'a course');
    await button(course, 'Back').tap();
    await expect.poll(() => focused(page)).toBe('h1 Home');
    expect(await page.title()).toBe('Home - QOR LAW');
  });

  it('the search opens with its field focused, a magnifier and "Search", and long names wrap', async () => {
    // The repeated part makes a single word of 64 letters (16 times 4) with no space in it, so
    // wrapping between words is not enough: the row also has to break inside a word.
    const long = `Extraordinarily Comprehensive Masterclass On Constitutional Remedies ${'Writjurisdiction'.repeat(4)} For Judicial Services`;
    const file = path.join(j.backend.dataDir, 'long-name.json');
    writeFileSync(file, JSON.stringify({ courses: [{ id: 'journey-long', name: 'Long Names', chapters: [{ id: 'journey-long-1', name: long, category: 'Free', video: 'constitution-preamble.webm' }] }] }));
    // The import has to happen before the app loads its chapters, or the search would not know the
    // new name.
    admin(j.backend, ['import', file]);
    const student = await registerStudent(j.backend.baseUrl);
    const page = await enterTabs(student.id);
    await button(screen(page, 'HomePage'), 'Search').tap();
    const search = screen(page, 'SearchCoursePage');
    const field = search.getByRole('searchbox', { name: 'Search' });
    await field.waitFor();
    await expect.poll(() => focused(page)).toBe('input Search');
    expect(await field.getAttribute('placeholder')).toBe('Search');
    expect(await search.locator('.searchbar svg').isVisible()).toBe(true);
    expect(await page.title()).toBe('Search lectures - QOR LAW');
    await overlay(page).waitFor({ state: 'detached' });
    await check(page, 'search');
    // Typed in lower case although the name begins with a capital, so the search again has to
    // ignore case.
    await field.fill('extraordinarily');
    const row = search.getByRole('button', { name: new RegExp(`^${long}`) });
    await row.waitFor();
    const box = (await row.boundingBox())!;
    // A child whose text is cut off or runs over has a scrollWidth larger than its clientWidth.
    // One pixel is allowed for rounding.
    const fits = await row.evaluate((el) => [...el.children].every((c) => c.scrollWidth <= c.clientWidth + 1));
    // The right edge counts, not the width alone: a row that starts at 16 px and is 343 px wide
    // ends at 359 px and fits.
    expect(box.x + box.width).toBeLessThanOrEqual(375);
    expect(fits).toBe(true);
    // the name takes several lines instead of running off the screen
    expect(box.height).toBeGreaterThan(70);
    await check(page, 'search results');
  });

  it('the other tabs, screens and dialogs pass, and the segments are 44 px tall', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const page = await enterTabs(student.id);
    const home = screen(page, 'HomePage');
    await home.locator('.book-btn').first().tap();
    // A newly registered student owns nothing, so notes and combo packages alike offer "ADD CART".
    // Waiting for that button shows that the details have arrived.
    await screen(page, 'NotesDetailsPage').getByRole('button', { name: 'ADD CART' }).waitFor();
    await overlay(page).waitFor({ state: 'detached' });
    await check(page, 'notes');
    await button(screen(page, 'NotesDetailsPage'), 'Back').tap();
    await home.locator('.strip[aria-label="Combo packages"] .card-open').first().tap();
    await screen(page, 'CombopackegesPage').getByRole('button', { name: 'ADD CART' }).waitFor();
    await overlay(page).waitFor({ state: 'detached' });
    await check(page, 'combo package');
    await button(screen(page, 'CombopackegesPage'), 'Back').tap();

    await page.getByRole('tab', { name: 'LECTURE' }).tap();
    await screen(page, 'CourselistPage').getByRole('list').waitFor();
    await overlay(page).waitFor({ state: 'detached' });
    await check(page, 'lectures');

    await page.getByRole('tab', { name: 'PROFILE' }).tap();
    const profile = screen(page, 'UserprofilePage');
    await profile.getByRole('heading', { name: student.fname }).waitFor();
    await overlay(page).waitFor({ state: 'detached' });
    // The segments have the role "tab", which smallTargets measures, so their height is tested by
    // the same check as the rest of the profile.
    for (const segment of ['Dashboard', 'My Course', 'My Notes']) {
      await profile.getByRole('tab', { name: segment }).tap();
      await check(page, `profile ${segment}`);
    }

    await page.getByRole('tab', { name: 'CART' }).tap();
    await screen(page, 'CartPage').getByText('No data found').waitFor();
    await check(page, 'empty cart');

    await page.getByRole('tab', { name: 'PAYMENT' }).tap();
    const pay = screen(page, 'WishlistPage');
    // An empty form is the quickest way to bring up a message box without touching the gateway.
    await button(pay, 'Pay Now').tap();
    await page.getByRole('dialog', { name: 'Message' }).waitFor();
    await check(page, 'a message box');
    // The message is dealt with first, so that the next check sees the form and not the box on top
    // of it.
    await readMessage(page);
    await check(page, 'pay amount');

    await button(pay, 'Menu').tap();
    const menu = page.getByRole('complementary', { name: 'Menu' });
    await button(menu, 'Home').waitFor();
    await check(page, 'the side menu');
    await page.keyboard.press('Escape');
    for (const [entry, name] of [['Event', 'EventPage'], ['Gallery', 'GalleryPage'], ['About', 'AboutPage'], ['Contact', 'ContactPage']] as const) {
      // The menu button is looked up afresh in each round, because the screen in view changes with
      // every entry; last() takes the topmost of the sections that are visible.
      await button(page.locator('section.page:visible').last(), 'Menu').tap();
      await button(menu, entry).tap();
      await screen(page, name).waitFor();
      await overlay(page).waitFor({ state: 'detached' });
      // The title can change after the screen appears, so it is polled.
      await expect.poll(() => page.title()).toBe(`${entry} - QOR LAW`);
      await check(page, entry);
    }
  });

  it('the Write Review modal is named, closes on Escape and has large enough controls', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    const page = await enterTabs(student.id);
    await screen(page, 'HomePage').locator('.strip[aria-label="Free lectures"] .card-open').first().tap();
    const lecture = screen(page, 'CourseDeatilsPage');
    const write = button(lecture, 'Write Review');
    await write.tap();
    const modal = page.getByRole('dialog', { name: 'Write Review' });
    await modal.getByRole('textbox', { name: 'Review' }).waitFor();
    expect(await page.title()).toBe('Write Review - QOR LAW');
    // The check is limited to the modal, since the lecture screen behind it is not the subject
    // here and has its controls checked elsewhere.
    await check(page, 'the Write Review modal', '.modal');
    // The focus is put into the text field so that Escape is tried from where a student would be
    // while writing a review.
    await modal.getByRole('textbox', { name: 'Review' }).focus();
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
    await expect.poll(() => write.evaluate((b) => b === document.activeElement)).toBe(true);
    // The title has to return to the lecture's along with the focus, as it does after going back
    // from a pushed screen.
    expect(await page.title()).toBe('Lecture - QOR LAW');
  });
});
