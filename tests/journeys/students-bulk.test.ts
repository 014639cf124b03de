/*
 * Covers two journeys that share a Backend, a browser and an accounts login, but make their own
 * students. The import picks the same two rows twice with one birth date changed, so the refusal
 * and the success differ by that value alone. The engagement test posts its watching straight to
 * the students' API, then reads the resulting figures in the console. Its exact counts hold only
 * while nothing else in this Backend watches that course.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, post, registerStudent, startBackend, type BackendProcess } from './harness';
import { addStaff, signInToConsole } from './staff';

// Students in bulk and engagement in the console, in a desktop browser against the real Backend:
// a CSV checked (its problem named by row and column), corrected and imported; a student edited;
// the Engagement page down to a lecture's chart of stop points.

let backend: BackendProcess;
let browser: Browser;
const ACCOUNTS = { email: 'bulk@institute.example', password: 'bulk-pass-1' };

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  addStaff(backend, ACCOUNTS, 'accounts', 'Bulk Accounts');
});
// Closing the browser also closes the pages that the tests leave open.
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

const HEADER = 'name,email,mobile,gender,date of birth,state,city,address';

describe('students in bulk', () => {
  test('a CSV is checked, corrected and imported; an imported student is edited', async () => {
    // At most six digits taken from the clock, used in the e-mails, the mobiles and the later
    // search to tell this run's students apart.
    const k = Date.now() % 1_000_000;
    // Padding keeps the mobile at ten digits: k = 4321 gives 8100004321. The address is quoted
    // because it holds a comma, which would otherwise split it into a ninth column.
    const good = `Lata Import,lata.${k}@example.com,81${String(k).padStart(8, '0')},Female,1998-05-01,Kerala,Kochi,"1, Beach Road"`;
    const page = await signInToConsole(browser, backend.baseUrl, ACCOUNTS);
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Students' }).click();
    await page.getByRole('link', { name: 'Import from CSV' }).click();
    await page.getByRole('heading', { name: 'Import students', level: 1 }).waitFor();
    // The file is built in memory, and picking again replaces the earlier choice.
    const pick = (text: string) => page.getByLabel('CSV file').setInputFiles({ name: 'students.csv', mimeType: 'text/csv', buffer: Buffer.from(text) });
    // 1999-02-30 has the right shape but is no calendar day, so a check of the format alone would
    // let it through.
    await pick(`${HEADER}\n${good}\nMohan Import,mohan.${k}@example.com,82${String(k).padStart(8, '0')},Male,1999-02-30,Goa,Panaji,Market`);
    await page.getByRole('button', { name: /^Check/ }).click();
    const problems = page.getByRole('table', { name: 'Problems' });
    await problems.waitFor();
    // nth(1) skips the table's own header. The 3 counts the CSV's header as row 1: Lata is row 2,
    // Mohan row 3.
    expect(await problems.getByRole('row').nth(1).textContent()).toMatch(/3\s*date of birth\s*Please enter the date of birth as YYYY-MM-DD/);
    // One bad row blocks the whole file, even though Lata's row is good.
    expect(await page.getByRole('button', { name: /^Import/ }).isDisabled()).toBe(true);

    await pick(`${HEADER}\n${good}\nMohan Import,mohan.${k}@example.com,82${String(k).padStart(8, '0')},Male,1999-02-28,Goa,Panaji,Market`);
    await page.getByRole('button', { name: /^Check/ }).click();
    await page.getByText('No problems: 2 students are ready to import.').waitFor();
    await page.getByRole('button', { name: 'Import 2 students' }).click();
    await page.getByRole('heading', { name: 'Students', level: 1 }).waitFor();

    await page.getByLabel(/^Search by name/).fill(`lata.${k}`);
    await page.getByRole('link', { name: 'Lata Import' }).click();
    await page.getByRole('link', { name: "Edit the student's details" }).click();
    await page.getByLabel('City').fill('Alappuzha');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('heading', { name: 'Lata Import', level: 1 }).waitFor();
    // The wait is the assertion: the imported city was Kochi, so this text appears only if the
    // edit was saved.
    await page.getByText('Alappuzha').first().waitFor();
  });

  test('the Engagement page shows a lecture watched, with its chart of where students stop', async () => {
    const student = await registerStudent(backend.baseUrl);
    await post(backend.baseUrl, 'app_api_QOR.php', [['rquest', 'QORWatchCountInsert'], ['s_id', student.id], ['course_id', 'criminal-law'], ['student_kart_id', '0'], ['chapterid', 'crl-attempt'], ['offer_id', 'free'], ['watch_dursn', '10000']]);
    // Each save is awaited before the next, so 20 is the last position stored, and the final check
    // looks for this one student at 0:20.
    for (const position of ['0', '10', '20']) await post(backend.baseUrl, 'app_api_QOR.php', [['rquest', 'QORWatchPositionSave'], ['student_id', student.id], ['chptr_un_id', 'crl-attempt'], ['position', position]]);
    const page = await signInToConsole(browser, backend.baseUrl, ACCOUNTS);
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Engagement' }).click();
    await page.getByRole('heading', { name: 'Engagement', level: 1 }).waitFor();
    const course = page.getByRole('row').filter({ has: page.getByRole('link', { name: 'Criminal Law' }) });
    // The \s* allows for textContent joining neighbouring cells without a space, as in "Criminal
    // Law11".
    expect(await course.textContent()).toMatch(/Criminal Law\s*1\s*1/);
    await course.getByRole('link').click();
    await page.getByRole('link', { name: 'Attempt, Abetment and Conspiracy' }).click();
    await page.getByRole('heading', { name: /Attempt, Abetment and Conspiracy/, level: 1 }).waitFor();
    await page.locator('#stops-chart canvas').waitFor();
    expect(await page.getByRole('row', { name: /0:20/ }).textContent()).toMatch(/0:20\s*1/);
  });
});
