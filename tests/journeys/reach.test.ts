// Reaching students: an announcement written in the console shows on HOME's bell and in
// "Notifications" and opens its linked course; a push message delivered to the service worker
// shows a notification whose tap opens the app's Notifications; a reply to a contact query shows
// below the contact form.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousA11yViolations, get, openTabs, post, registerStudent, screen, startJourney, type Journey } from './harness';
import { addStaff, signInToConsole } from './staff';

/**
 * One Backend serves the tests of this file in turn, so what one test writes is still there for
 * the next. Each test registers its own student and reads only what that student is shown.
 */
let j: Journey;
const EDITOR = { email: 'reach.editor@example.com', password: 'editor-password-1' };
beforeAll(async () => {
  j = await startJourney();
  // The editor has to exist before a test signs in to the console with the same EDITOR values. It
  // is added once here because two of the tests sign in.
  addStaff(j.backend, EDITOR, 'editor');
});
afterAll(async () => {
  // `afterAll` runs even when `startJourney` failed. `j` is then undefined, and without `?.` a
  // TypeError would be reported beside the real failure.
  await j?.close();
});

/**
 * Matched by its beginning because the name changes with the count: "Notifications, 1 unread"
 * while something is unread.
 */
const bellOf = (page: Page) => screen(page, 'HomePage').getByRole('button', { name: /^Notifications/ });

describe('announcements', () => {
  it('an announcement sent in the console shows on the bell and in Notifications and opens its linked course', async () => {
    const student = await registerStudent(j.backend.baseUrl, { fname: 'Ira Announce' });
    // The linked course is taken from the Backend's own list, so the id typed in the console and
    // the heading looked for at the end belong to the same course. An empty list fails here,
    // before anything is announced.
    const home = await get(j.backend.baseUrl, 'app_api_frontend.php', { rquest: 'qor_studentCouresLists', s_id: student.id });
    const course = home[0].couresList_QOR[0] as { qor_ad_crs_id: string; qor_ad_course_name: string };

    const console = await signInToConsole(j.browser, j.backend.baseUrl, EDITOR);
    await console.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Announcements' }).click();
    // Pressed with the form still empty, to get the refusal about the title first.
    await console.getByRole('button', { name: 'Send' }).click();
    await console.getByText('Please give the announcement a title').waitFor();
    await console.getByLabel('Title').fill('New batch starts Monday');
    await console.getByLabel('Text').fill('Enrol before Sunday.');
    await console.getByLabel('Link to').selectOption('course');
    // An id that matches no course must be refused by name. Only this field is filled again
    // afterwards, so the title, the text and the link type have to survive the refusal.
    await console.getByLabel('Id of the linked item').fill('no-such-course');
    await console.getByRole('button', { name: 'Send' }).click();
    await console.getByText('There is no course "no-such-course" to link to').waitFor();
    await console.getByLabel('Id of the linked item').fill(course.qor_ad_crs_id);
    await console.getByRole('button', { name: 'Send' }).click();
    // A locator looks its element up at each use, so `row` still works after the page reloads at
    // the end of the test.
    const row = console.getByRole('table', { name: 'Announcements' }).getByRole('row', { name: /New batch starts Monday/ });
    // `textContent` joins the cells, with or without space between them, hence `\s*`. `[1-9]`
    // keeps the poll waiting while the sent count is still 0.
    await expect.poll(async () => (await row.textContent()) ?? '', { timeout: 20_000 }).toMatch(/Sent\s*[1-9]/);
    await expectNoSeriousA11yViolations(console, 'console announcements');

    // The student's app is opened only after the row shows a sent count, so the announcement is
    // already there when HOME loads.
    const page = await openTabs(j, student.id);
    // The exact name demands one unread item, so anything else sent to this student would fail the
    // test too.
    await expect.poll(() => bellOf(page).getAttribute('aria-label'), { timeout: 10_000 }).toBe('Notifications, 1 unread');
    expect(await bellOf(page).locator('.bell-count').textContent()).toBe('1');
    await bellOf(page).click();
    const list = screen(page, 'NotificationsPage');
    await list.getByRole('button', { name: /New batch starts Monday/ }).waitFor();
    expect(await list.getByText('Enrol before Sunday.').isVisible()).toBe(true);
    expect(await list.getByRole('button', { name: 'Turn on notifications' }).isVisible()).toBe(true);
    await expectNoSeriousA11yViolations(page, 'notifications screen');
    await list.getByRole('button', { name: /New batch starts Monday/ }).click();
    const opened = screen(page, 'CatcoursePage');
    await opened.getByRole('heading', { name: course.qor_ad_course_name }).waitFor();
    // read: the console counts it opened, the bell has nothing unread
    await expect.poll(async () => {
      // The row is read again only after a reload. The pattern is tied to the end of the row: a
      // sent count first, then a final 1 for the single student who opened it.
      await console.reload();
      return (await row.textContent()) ?? '';
    }).toMatch(/Sent\s*\d+\s*1\s*$/);
  });
});

describe('push', () => {
  it('a push message delivered to the service worker shows a notification whose tap opens Notifications', async () => {
    const student = await registerStudent(j.backend.baseUrl, { fname: 'Om Push' });
    const page = await openTabs(j, student.id);
    const context = page.context();
    // Chromium rejects `showNotification` without this permission, so it is granted before the
    // first message is delivered.
    await context.grantPermissions(['notifications'], { origin: j.backend.baseUrl });
    // `ready` settles once a worker is active. The registration it gives cannot be passed out of
    // the page, so it is replaced with undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The worker may have started before this line, when no further event would come, so the list
    // is looked at first and the event is awaited only if the list is empty.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));

    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      // The listener is attached before `ServiceWorker.enable`, because enabling makes the browser
      // report the registrations it already has. In the other order that report could be missed
      // and `registration` would never resolve.
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string }> }) => {
        // Only a scope under this Backend's address counts. Later updates may call `resolve`
        // again, which has no effect on a settled promise.
        const r = e.registrations.find((x) => x.scopeURL.startsWith(j.backend.baseUrl));
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    // `title` and `body` become the visible notification, while `id` and `link` are expected back
    // in its `data`.
    const message = { title: 'Your query was answered', body: 'Fees: in two parts', id: 'n-test', link: { type: 'query', id: 'q1' } };
    const registrationId = await registration;
    const deliver = () => cdp.send('ServiceWorker.deliverPushMessage', { origin: j.backend.baseUrl, registrationId, data: JSON.stringify(message) });

    // the worker's global scope, which the DOM's types do not describe
    const shown = () => worker.evaluate(() => (self as any).registration.getNotifications().then((ns: Notification[]) => ns.map((n) => ({ title: n.title, body: n.body, data: n.data }))));
    // a push sent before the worker is running is dropped; sent again, the message (one tag) still
    // shows as one notification
    await expect.poll(async () => {
      await deliver();
      // The comparison takes the whole list, so a repeated delivery that added a second
      // notification would fail it.
      return shown();
    }, { timeout: 20_000, interval: 1_000 }).toEqual([{ title: message.title, body: message.body, data: { id: 'n-test', link: message.link } }]);

    // headless Chromium has no notification to tap: the worker gets the click as a script-made
    // NotificationEvent for the notification it showed
    await worker.evaluate(async () => {
      const sw = self as any;
      // The click carries the notification the worker itself made, so the handler finds the `data`
      // it stored there.
      const [n] = await sw.registration.getNotifications();
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }));
    });
    // It waits on the `page` opened earlier, so the tap has to bring the app that is already open
    // to this screen; a new window would not do.
    await screen(page, 'NotificationsPage').waitFor({ timeout: 10_000 });
    // The tap must also close the notification, which leaves the worker's list empty.
    await expect.poll(shown).toEqual([]);
  });
});

describe('answers to queries', () => {
  it('a reply sent from the console shows below the contact form', async () => {
    const student = await registerStudent(j.backend.baseUrl, { fname: 'Tara Reply' });
    // The time in base 36 makes the subject differ from run to run. It is the key that finds the
    // card in the console and the answer in the app.
    const subject = `Mock tests ${Date.now().toString(36)}`;
    const sent = await post(j.backend.baseUrl, 'app_api_QOR.php', [['rquest', 'addNewquery'], ['s_id', student.id], ['subject', subject], ['message', 'Are there mock tests?']]);
    expect(sent.status).toBe('Success');

    const console = await signInToConsole(j.browser, j.backend.baseUrl, EDITOR);
    await console.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Queries' }).click();
    const card = console.getByRole('article', { name: subject });
    await card.getByRole('button', { name: 'Reply' }).click();
    await card.getByLabel('Reply to the student').fill('Yes, every Saturday.');
    await card.getByRole('button', { name: 'Send reply' }).click();
    // The text may be on the page more than once, and `waitFor` on several matches throws, so the
    // first is taken.
    await console.getByText('Reply sent').first().waitFor();

    // Opened after the reply is confirmed, so the Contact screen loads the query with its answer.
    const page = await openTabs(j, student.id);
    // More than one screen can hold a "Menu" button in the DOM, and `:visible` picks the one on
    // show.
    await page.locator('button[aria-label="Menu"]:visible').click();
    await page.getByRole('complementary', { name: 'Menu' }).getByRole('button', { name: 'Contact' }).click();
    const contact = screen(page, 'ContactPage');
    const earlier = contact.getByRole('region', { name: 'Your Earlier Queries' });
    await earlier.waitFor();
    expect(await earlier.getByText(subject).isVisible()).toBe(true);
    expect(await earlier.getByText('Yes, every Saturday.').isVisible()).toBe(true);
    // the form itself is still first and empty
    expect(await contact.getByLabel('Subject *').inputValue()).toBe('');
    await expectNoSeriousA11yViolations(page, 'contact with earlier queries');
  });
});
