// A student's devices: with two in use a third browser's login is refused with the message;
// staff free one on the student's console page and the third then logs in.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { admin, expectNoSeriousA11yViolations, readMessage, registerStudent, screen, startJourney, type Journey } from './harness';
import { addStaff, signInToConsole } from './staff';

let j: Journey;
beforeAll(async () => {
  // The harness starts a Backend with a limit of '0' and spreads these settings last, so '2'
  // replaces it for this journey only.
  j = await startJourney({ DEVICES_PER_STUDENT: '2' });
});
afterAll(async () => {
  // `j` is still undefined when the start failed, and the optional call keeps that first error the
  // one reported.
  await j?.close();
});

const STAFF = { email: 'devices.staff@example.com', password: 'staff-password-1' };

/**
 * The first click opens the login screen, the second submits it. Nothing here waits for the
 * outcome, so the caller follows with `atHome` or `readMessage`. The password is the one the test
 * sets through the admin command.
 */
async function logIn(page: Page, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const form = screen(page, 'LoginPage');
  await form.getByLabel('Username').fill(email);
  await form.getByLabel('Password').fill('devicepass123');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

const atHome = (page: Page) => expect.poll(() => page.getByRole('tab', { name: 'HOME' }).getAttribute('aria-selected'), { timeout: 15_000 }).toBe('true');

describe('devices', () => {
  it('refuses a third device, and lets it in once staff free one', async () => {
    const student = await registerStudent(j.backend.baseUrl, { fname: 'Kavya Devices' });
    admin(j.backend, ['set-password', student.email], 'devicepass123\n');
    // the registration came without a device id: that place is freed with the admin command
    expect(admin(j.backend, ['devices', student.email])).toMatch(/^n\tdevice\tfirst seen\tlast seen\n1\tno device id\t/);
    // Left in place, that entry would count towards the limit of 2 and the second phone would
    // already be refused.
    expect(admin(j.backend, ['device-remove', student.email, '1'])).toContain('device 1 (no device id)');

    const phones: Page[] = [];
    // Each `open` makes a new browser context with its own storage, so the three pages count as
    // three devices.
    for (let i = 0; i < 3; i++) phones.push(await j.open());
    await logIn(phones[0]!, student.email);
    await atHome(phones[0]!);
    await logIn(phones[1]!, student.email);
    await atHome(phones[1]!);
    await logIn(phones[2]!, student.email);
    // `readMessage` also closes the box, which leaves the login screen free for the retry below.
    expect(await readMessage(phones[2]!)).toBe('This account is already used on 2 devices. Ask the institute to free one.');
    expect(await phones[2]!.getByRole('tab', { name: 'HOME' }).count()).toBe(0);

    addStaff(j.backend, STAFF, 'accounts');
    const console = await signInToConsole(j.browser, j.backend.baseUrl, STAFF);
    await console.goto(`${j.backend.baseUrl}/staff/students`);
    await console.getByLabel(/Search by name, e-mail or mobile/).fill(student.number);
    await console.getByRole('button', { name: 'Search' }).click();
    await console.getByRole('link', { name: student.fname }).click();
    const devices = console.getByRole('table', { name: 'Devices' });
    await devices.waitFor();
    // The header counts as a row: 1 + 2 devices = 3, and 2 after the removal.
    expect(await devices.getByRole('row').count()).toBe(3);
    await expectNoSeriousA11yViolations(console, 'console student page with devices');
    // Registered before the click, because Playwright dismisses a dialog that has no listener and
    // the removal would not be confirmed.
    console.once('dialog', (d) => void d.accept());
    await devices.getByRole('button', { name: 'Remove device 1' }).click();
    await expect.poll(() => devices.getByRole('row').count()).toBe(2);

    // The refused login left its form open and filled in, so one click submits it again.
    await phones[2]!.getByRole('button', { name: 'Login', exact: true }).click();
    await atHome(phones[2]!);
    // two devices in use again: the second browser and the third
    expect(admin(j.backend, ['devices', student.email]).trim().split('\n')).toHaveLength(3);
  });
});
