// Registration and login from a fresh device against the real Backend, and "Enter" alone
// on the next run.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { admin, get, readMessage, registerStudent, screen, startJourney, type Journey } from './harness';

/**
 * One Backend serves the whole file, so students registered by one test are still there for the
 * next. Tests therefore need e-mails and mobile numbers that do not collide.
 */
let j: Journey;
beforeAll(async () => {
  j = await startJourney();
});
afterAll(async () => {
  await j?.close();
});

/**
 * Without exact, Playwright matches a name as a case-insensitive part of the text, so a short name
 * such as 'Enter' could pick up other buttons too.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Whether a student can reach the control by scrolling with the wheel alone (a script's
 *  scrollIntoView also moves boxes the student cannot scroll): it ends up in view and on top. */
async function reachableByScrolling(page: Page, control: Locator): Promise<boolean> {
  // Wheel events go to whatever lies under the pointer, so the pointer has to be over the page
  // before the wheel turns. The 5000 pixels are meant to overshoot: a scrolling box stops at its
  // end.
  await page.mouse.move(187, 400);
  await page.mouse.wheel(0, 5000);
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Takes the topmost element at the control's centre. It is null when that point is outside the
    // window, and some other element when something covers the control; a child of the control,
    // such as its label, still counts as a hit.
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return r.top >= 0 && r.bottom <= window.innerHeight && !!hit && el.contains(hit);
  });
}

async function storedStudentId(page: Page): Promise<unknown> {
  // IndexedDB answers through callbacks, so they are wrapped in a promise that evaluate waits for.
  // The app must already have created the kv store, because this open call creates none.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('__qordb', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const r = req.result.transaction('kv').objectStore('kv').get('qor_ad_studnt_un_id');
          // A missing key reads as undefined and is returned as null, which is what the tests for
          // a refused registration or login compare with. Stored values are JSON text, so they are
          // parsed before they are returned.
          r.onsuccess = () => resolve(r.result === undefined ? null : JSON.parse(r.result as string));
          r.onerror = () => reject(r.error);
        };
      }),
  );
}

async function expectHome(page: Page) {
  // The selected tab is checked first, with a longer wait because the Backend has to answer before
  // the app moves on. The heading with its count then shows that the page has its content as well.
  await expect.poll(() => page.getByRole('tab', { name: 'HOME' }).getAttribute('aria-selected'), { timeout: 15_000 }).toBe('true');
  await expect.poll(() => screen(page, 'HomePage').getByRole('heading', { name: /^QOR Subject's \( \d+ \)$/ }).isVisible()).toBe(true);
}

describe('registration', () => {
  it('checks the form, registers a new student through it and lands on HOME as that student', async () => {
    const page = await j.open();
    await button(page, 'New User').click();
    const form = screen(page, 'NewUserPage');
    await form.getByRole('heading', { name: 'Create New Account' }).waitFor();
    // the last fields and the button stay within reach on a phone screen
    await expect.poll(() => reachableByScrolling(page, button(page, 'Submit'))).toBe(true);

    // With the whole form empty, only the message for Name appears, so the checks stop at the
    // first field that fails.
    await button(page, 'Submit').click();
    expect(await readMessage(page)).toBe('Name are required!');

    // The clock keeps the e-mail and number new on every run. The number is an 8 and the last nine
    // digits of the time: 1700000123456 gives 8000123456, ten digits in all.
    const stamp = Date.now().toString(36);
    const email = `asha.${stamp}@example.com`;
    const mobile = `8${String(Date.now()).slice(-9)}`;
    await form.getByLabel('Name', { exact: true }).fill('Asha Rao');
    // A plus sign in the address is refused by the form, so the plain address replaces it before
    // the next check is tried.
    await form.getByLabel('Email', { exact: true }).fill(`asha+${stamp}@example.com`);
    await button(page, 'Submit').click();
    expect(await readMessage(page)).toBe('Enter a vaild email id!');
    await form.getByLabel('Email', { exact: true }).fill(email);
    // The country prefix makes the number fail the form's check; the same ten digits without it
    // are accepted below.
    await form.getByLabel('Mobile Number', { exact: true }).fill(`+91${mobile}`);
    await button(page, 'Submit').click();
    expect(await readMessage(page)).toBe('Enter a vaild mobile number!');
    await form.getByLabel('Mobile Number', { exact: true }).fill(mobile);
    await form.getByLabel('Gender', { exact: true }).fill('Female');
    await form.getByLabel('Date Of Birth', { exact: true }).fill('2001-04-09');
    // shown as the text it holds, whatever the device's date format, and still named by its label alone
    expect(await form.getByText('2001-04-09', { exact: true }).isVisible()).toBe(true);
    expect(await form.getByLabel('Date Of Birth', { exact: true }).inputValue()).toBe('2001-04-09');
    await form.getByLabel('Profession', { exact: true }).fill('Student');
    await form.getByLabel('Qualification', { exact: true }).fill('LLB');
    await form.getByLabel('City', { exact: true }).fill('Pune');
    // State, Country and Address are all still empty here, yet the message names Address, so that
    // field is checked ahead of the other two.
    await button(page, 'Submit').click();
    expect(await readMessage(page)).toBe('Address are required!');
    await form.getByLabel('State', { exact: true }).fill('Maharashtra');
    await form.getByLabel('Country', { exact: true }).fill('India');
    await form.getByLabel('Address', { exact: true }).fill('12 Court Road');

    // The wait has to start before the click, or a quick request could be gone before anyone
    // listens. It is awaited only after the click.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/app_api_QOR.php'));
    await button(page, 'Submit').click();
    const body = new URLSearchParams((await sent).postData() ?? '');
    // Array equality also compares order, so a field that is added, dropped, renamed or moved
    // fails here.
    expect([...body.keys()]).toEqual(['rquest', 'fname', 'email', 'number', 'dob', 'sWstatus', 'sQuali', 'paddress', 'd_name', 'imime_no', 'gender', 'state', 'city', 'country']);
    expect(body.get('dob')).toBe('2001-04-09');
    expect(body.get('imime_no')).toMatch(/\S/);
    await expectHome(page);

    // the stored id is the one the Backend issued for this student: its profile is hers
    const id = await storedStudentId(page);
    // Looks the student up by the id stored on the device. Finding the e-mail typed above proves
    // that the id belongs to this registration and not to another student.
    const profile = await get(j.backend.baseUrl, 'app_api_frontend.php', { s_id: String(id), rquest: 'studentProfileDetails' });
    expect(profile.studentsDetails?.qor_ad_studnt_email).toBe(email);
  });

  it('the Backend\'s refusal of a taken e-mail shows its msg and keeps the form', async () => {
    // Registers straight at the Backend, so the e-mail is already taken before the form is opened.
    const taken = await registerStudent(j.backend.baseUrl);
    const page = await j.open();
    await button(page, 'New User').click();
    const form = screen(page, 'NewUserPage');
    // The mobile number is new, made from the clock behind a 7, so that the e-mail is the part
    // that collides. The other values pass the form's own checks; otherwise no request would be
    // sent and the wait for a reply would time out.
    const values: [string, string][] = [
      ['Name', 'Second Person'], ['Email', taken.email], ['Mobile Number', `7${String(Date.now()).slice(-9)}`], ['Gender', 'Male'],
      ['Date Of Birth', '1999-12-31'], ['Profession', 'Clerk'], ['Qualification', 'BA'], ['City', 'Agra'], ['State', 'UP'],
      ['Country', 'India'], ['Address', '1 Fort Road'],
    ];
    for (const [label, value] of values) await form.getByLabel(label, { exact: true }).fill(value);
    const reply = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/app_api_QOR.php'));
    await button(page, 'Submit').click();
    const json = await (await reply).json();
    expect([json.status, json.code]).toEqual(['Failed', 201]);
    // Compared with the msg of the actual reply, so the test does not depend on the Backend's
    // wording.
    expect(await readMessage(page)).toBe(json.msg);
    expect(await form.getByLabel('Name', { exact: true }).inputValue()).toBe('Second Person');
    expect(await storedStudentId(page)).toBeNull();
  });

  it('the back button of the form returns to the landing screen', async () => {
    const page = await j.open();
    await button(page, 'New User').click();
    await screen(page, 'NewUserPage').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => button(page, 'Login').isVisible()).toBe(true);
    expect(await button(page, 'New User').isVisible()).toBe(true);
    // A count of zero means the form's section has left the document, not merely been hidden.
    expect(await page.locator('section.page[data-page="NewUserPage"]').count()).toBe(0);
  });
});

describe('login', () => {
  it('logs in with the password set by the admin command, and the next run offers "Enter" alone', async () => {
    const student = await registerStudent(j.backend.baseUrl);
    // Has to run before the login below, which types this same password.
    admin(j.backend, ['set-password', student.email], 'newpassword123\n');
    const page = await j.open();
    await button(page, 'Login').click();
    const login = screen(page, 'LoginPage');
    await login.getByRole('heading', { name: 'LOGIN PORTAL' }).waitFor();
    expect(await login.getByText('QOR LAW TUTORIAL').isVisible()).toBe(true);
    expect(await login.getByText('THE SPECTRUM OF LAW').isVisible()).toBe(true);

    // Both fields are empty, and the username is asked for first. The password message appears
    // only once the username is filled in, and up to then no reply from the Backend is needed.
    await button(page, 'Login').click();
    expect(await readMessage(page)).toBe('username required');
    await login.getByLabel('Username').fill(student.email);
    await button(page, 'Login').click();
    expect(await readMessage(page)).toBe('password required');

    await login.getByLabel('Password').fill('wrong-password');
    // Now that both fields are filled, the form sends its request. The listener is set up before
    // the click so that the refusal cannot slip past.
    const refused = page.waitForResponse((r) => r.url().endsWith('/app_api_QOR.php'));
    await button(page, 'Login').click();
    const refusal = await (await refused).json();
    expect(refusal.status).toBe('Failed');
    expect(await readMessage(page)).toBe(refusal.msg);
    // A refused login must leave no id behind, or the next run would offer "Enter" to someone who
    // never logged in.
    expect(await storedStudentId(page)).toBeNull();

    await login.getByLabel('Password').fill('newpassword123');
    // Submits with the Enter key this time, so the keyboard path is covered as well as the button.
    await login.getByLabel('Password').press('Enter');
    await expectHome(page);
    expect(await storedStudentId(page)).toBe(student.id);

    // A reload keeps IndexedDB, so it stands for the next run of the app on the same device.
    await page.reload();
    await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
    // Waits for "Enter" before counting the other buttons: count() does not wait, so on a screen
    // not yet drawn the two zeros below would pass without proving anything.
    await expect.poll(() => button(page, 'Enter').isVisible()).toBe(true);
    expect(await button(page, 'Login').count()).toBe(0);
    expect(await button(page, 'New User').count()).toBe(0);
    await button(page, 'Enter').click();
    await expectHome(page);
  });

  it('"Go Back" returns to a new landing screen', async () => {
    const page = await j.open();
    await button(page, 'Login').click();
    await screen(page, 'LoginPage').getByRole('button', { name: 'Go Back' }).click();
    await expect.poll(() => button(page, 'New User').isVisible()).toBe(true);
    expect(await page.locator('section.page[data-page="LoginPage"]').count()).toBe(0);
    // The menu must be off again on the landing screen, as nobody is logged in.
    expect(await page.locator('.app').getAttribute('data-menu')).toBe('off');
  });
});
