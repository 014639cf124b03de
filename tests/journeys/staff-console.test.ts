import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { admin, launchBrowser, startBackend, type BackendProcess } from './harness';

// The staff console in a desktop browser against the real Backend: accounts made with the
// admin command, signed in through the console's own page.

let backend: BackendProcess;
let browser: Browser;
const OWNER = { email: 'owner@institute.example', password: 'owner-pass-1' };

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  admin(backend, ['staff-add', OWNER.email, '--role', 'owner', '--name', 'Asha Owner'], OWNER.password + '\n');
});
afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

async function signIn(email: string, password: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  await page.goto(`${backend.baseUrl}/staff/`);
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  return page;
}

describe('staff console', () => {
  test('an owner signs in, sees the nav, and a reload of a console address stays in the console', async () => {
    const page = await signIn(OWNER.email, 'wrong-password');
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Wrong e-mail address or password');
    await page.getByLabel('Password').fill(OWNER.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    const nav = page.getByRole('navigation', { name: 'Console' });
    await nav.getByRole('link', { name: 'Audit log' }).click();
    await page.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
    expect(page.url()).toBe(`${backend.baseUrl}/staff/audit`);
    await page.reload();
    await page.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
    await expect.poll(() => page.locator('table').textContent()).toContain(OWNER.email);
    await page.context().close();
  });
});
