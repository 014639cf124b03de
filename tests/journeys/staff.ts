import type { Browser, Page } from 'playwright-core';
import { admin, type BackendProcess } from './harness';

// Steps the console's journeys share: staff accounts made with the admin command (the password
// on its standard input, as an operator types it), and the console's sign-in form in a
// desktop-sized page.

export interface StaffLogin {
  email: string;
  password: string;
}

export function addStaff(backend: BackendProcess, who: StaffLogin, role: 'owner' | 'editor' | 'accounts', name?: string): void {
  admin(backend, ['staff-add', who.email, '--role', role, ...(name ? ['--name', name] : [])], who.password + '\n');
}

/** A new desktop page on the console's sign-in form; page errors go to the test's output. */
export async function openConsole(browser: Browser, baseUrl: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  await page.goto(`${baseUrl}/staff/`);
  return page;
}

export async function submitSignIn(page: Page, who: StaffLogin): Promise<void> {
  await page.getByLabel('E-mail address').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** A desktop page signed in to the console (an account without a second factor). */
export async function signInToConsole(browser: Browser, baseUrl: string, who: StaffLogin): Promise<Page> {
  const page = await openConsole(browser, baseUrl);
  await submitSignIn(page, who);
  await page.getByRole('navigation', { name: 'Console' }).waitFor();
  return page;
}
