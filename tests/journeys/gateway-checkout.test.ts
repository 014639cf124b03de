/*
 * Runs the checkout client in a real page and checks what it reports for each way a payment can
 * end. One Backend, one browser context and one bundled script are prepared up front and shared by
 * the tests, while `setUp` gives each test its own student, cart and page. `startCheckout` then
 * opens the payment panel and hands back locators for it, plus a function that reads the outcome
 * the page has stored. Tests act inside the payment frame or on the panel, and compare that
 * outcome with the cart the Backend holds. The last test leaves payments aside and drives the
 * in-app browser's separate windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addToCart, CHAPTER_ITEM, cartOf, cartSubmission, spawnBackend, submitCheckout, type SpawnedBackend } from '../../server/gateway/testing.ts';
import { launchBrowser, phoneContext, registerStudent, ROOT } from './harness.ts';

// The app's gateway checkout client and in-app browser in Chromium, against the real Backend and
// its sandbox: the payment page in the app's panel, paid, failed or closed, and the result the
// client reads back through the proxy.

let backend: SpawnedBackend;
let browser: Browser;
let ctx: BrowserContext;
let bundle: string;
/**
 * Made while the module loads, because the Backend and the bundler both use it and are started
 * side by side. It holds the Backend's data and the generated entry file.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-checkout-journey-'));

/** The client and the browser layer, bundled for the page as the app's build would. */
async function bundleClient(): Promise<string> {
  const entry = path.join(dataDir, 'entry.ts');
  // The paths go through `JSON.stringify` so that quotes or backslashes in them stay valid in the
  // generated source. Assigning to `window` is what lets later `evaluate` calls reach the kit.
  fs.writeFileSync(
    entry,
    `import { createPaymentGatewayClient } from ${JSON.stringify(path.join(ROOT, 'src/platform/web/gateway-checkout.ts'))};
     import { webNativeHttp, WebInAppBrowser } from ${JSON.stringify(path.join(ROOT, 'src/platform/web/native.ts'))};
     Object.assign(window, { checkoutKit: { createPaymentGatewayClient, webNativeHttp, WebInAppBrowser } });`,
  );
  // `write: false` keeps the result in memory, and the `iife` format lets it run as a classic
  // script tag.
  const out = await build({ configFile: false, root: ROOT, logLevel: 'silent', build: { write: false, minify: false, rollupOptions: { input: entry, output: { format: 'iife' } } } });
  // Vite returns an array or a single result depending on the configuration, so both shapes are
  // accepted.
  const chunk = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] };
  return chunk.output.find((o) => o.type === 'chunk')!.code!;
}

beforeAll(async () => {
  [backend, bundle, browser] = await Promise.all([spawnBackend({ DATA_DIR: dataDir, DATABASE_URL: '' }), bundleClient(), launchBrowser()]);
  // All tests open their pages in this one context, so each closes its own page at the end. New
  // windows are also caught through it.
  ctx = await phoneContext(browser);
});
afterAll(async () => {
  await browser?.close();
  backend?.child.kill('SIGTERM');
  // The folder is removed only after the process has exited, since a running Backend could still
  // be writing to it.
  await backend?.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A page of the Backend's origin with the client loaded, and a student with a one-item cart. */
async function setUp(): Promise<{ page: Page; studentId: string; total: string; items: Record<string, string>[] }> {
  const { id: studentId } = await registerStudent(backend.baseUrl);
  await addToCart(backend.baseUrl, studentId, CHAPTER_ITEM);
  const page = await ctx.newPage();
  // the client is served as a file of the Backend's origin, so the pages' script policy holds
  await page.route(`${backend.baseUrl}/test-checkout-kit.js`, (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
  // Navigation comes first to give the page the Backend's origin. `setContent` then swaps the
  // document but keeps that origin, so the script tag and the client's requests are same-origin.
  await page.goto(`${backend.baseUrl}/gateway-proxy/return/`);
  await page.setContent('<!doctype html><html><body><main><button id="pay">Check out</button></main></body></html>');
  await page.addScriptTag({ url: `${backend.baseUrl}/test-checkout-kit.js` });
  const cart = await cartOf(backend.baseUrl, studentId);
  return { page, studentId, total: cart.total_price, items: cart.checkout_list };
}

/** Starts a checkout in the page; `result()` waits for what it completes with. */
async function startCheckout(page: Page, studentId: string, amount: string) {
  // The panel should hand focus back to the element that had it, and the paid test later looks for
  // `pay`.
  await page.focus('#pay');
  // The function runs in the page and cannot see this file's variables, so the values it needs are
  // passed as an argument.
  await page.evaluate(
    ({ tokenEndpointUrl, studentId, amount }) => {
      const kit = (window as any).checkoutKit;
      const client = kit.createPaymentGatewayClient({ http: kit.webNativeHttp, browser: new kit.WebInAppBrowser(), tokenEndpointUrl, studentId: async () => studentId }, { pollMs: 250 });
      const fields = { ...client.paymentFields(), purpose: 'Credits towards Tutorial Fee', amount, redirect_url: 'http://localhost' };
      // The promise is stored, not returned: `evaluate` would otherwise wait for the checkout to
      // finish before the test could touch the panel. A rejection becomes `{ error }`, so it shows
      // up in the comparison and not as an unhandled rejection.
      (window as any).outcome = client.checkout(fields).then(
        (r: unknown) => ({ result: r }),
        (e: Error) => ({ error: e.message }),
      );
    },
    { tokenEndpointUrl: `${backend.baseUrl}/access_token.php`, studentId, amount },
  );
  const panel = page.getByRole('dialog', { name: 'Payment' });
  await panel.waitFor();
  return { panel, frame: page.frameLocator('iframe[title="Payment page"]'), result: () => page.evaluate(() => (window as any).outcome) };
}

describe('gateway checkout in the browser', () => {
  test('pay on the sandbox page inside the panel: paid, with the payment the Backend then records', async () => {
    const { page, studentId, total, items } = await setUp();
    const { panel, frame, result } = await startCheckout(page, studentId, total);
    await frame.getByText('SANDBOX — no real money').waitFor();
    await frame.getByText('₹ 499.00').waitFor();
    // Opening the panel moves keyboard focus from `pay` to its close button.
    expect(await page.getByRole('button', { name: 'Close' }).evaluate((b) => b === document.activeElement)).toBe(true);
    await frame.getByRole('button', { name: 'Pay' }).click();
    const { result: paid } = await result();
    expect(paid).toEqual({ status: true, id: expect.stringMatching(/^MOJO/), instrument_type: 'UPI' });
    expect(await panel.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('pay');

    // the webhook may have recorded it already; either way the app's report is confirmed
    const reply = await submitCheckout(backend.baseUrl, cartSubmission(items, studentId, total, paid.id));
    expect(reply.json.status).toBe('Success');
    expect((await cartOf(backend.baseUrl, studentId)).total_count).toBe(0);
    await page.close();
  });

  test('"Fail" on the sandbox page: not paid, with the failed payment\'s id', async () => {
    const { page, studentId, total } = await setUp();
    const { frame, result } = await startCheckout(page, studentId, total);
    await frame.getByRole('button', { name: 'Fail' }).click();
    expect((await result()).result).toEqual({ status: false, id: expect.stringMatching(/^MOJO/), instrument_type: 'UPI' });
    // A failed payment leaves the item in the cart, whereas the paid test ends with a count of 0.
    expect((await cartOf(backend.baseUrl, studentId)).total_count).toBe(1);
    await page.close();
  });

  test.each([
    ['the close button', (page: Page) => page.getByRole('button', { name: 'Close' }).click()],
    ['the Escape key', (page: Page) => page.keyboard.press('Escape')],
  ])('closed with %s before paying: not paid', async (_, close) => {
    const { page, studentId, total } = await setUp();
    const { panel, frame, result } = await startCheckout(page, studentId, total);
    // Waiting for the button proves the payment page has loaded, so the close happens with a
    // payment on offer and not during loading.
    await frame.getByRole('button', { name: 'Pay' }).waitFor();
    await close(page);
    // Closing settles the checkout as an ordinary unpaid result and does not reject it.
    expect((await result()).result).toEqual({ status: false, id: '' });
    expect(await panel.count()).toBe(0);
    await page.close();
  });

  test('in-app browser: "_system" opens the device browser without a way back; frame=no opens a watched window', async () => {
    const { page } = await setUp();
    const pdf = `${backend.baseUrl}/gateway-proxy/return/?file=notes.pdf`;
    // The wait for the new page starts together with the call that opens it, or the event could
    // pass unnoticed.
    const [system] = await Promise.all([ctx.waitForEvent('page'), page.evaluate((url) => new (window as any).checkoutKit.WebInAppBrowser().open(url, '_system'), pdf)]);
    await system.waitForLoadState();
    expect(system.url()).toBe(pdf);
    expect(await system.evaluate(() => window.opener)).toBeNull();
    await system.close();

    const [popup] = await Promise.all([
      ctx.waitForEvent('page'),
      page.evaluate((url) => {
        const w = new (window as any).checkoutKit.WebInAppBrowser().open(url, '_blank', 'location=no,frame=no');
        // The list and both listeners are set up in the same synchronous run as `open`, so the
        // first `loadstart` must arrive after it to be recorded.
        (window as any).events = [];
        w.on('loadstart', (e: { url?: string }) => (window as any).events.push(`loadstart ${e.url}`));
        w.on('exit', () => (window as any).events.push('exit'));
      }, `${backend.baseUrl}/gateway-proxy/return/?step=1`),
    ]);
    await popup.waitForLoadState();
    await popup.evaluate(() => location.assign('/gateway-proxy/return/?step=2'));
    // The window is closed only once the second address has been seen; closing earlier could lose
    // that event.
    await page.waitForFunction(() => (window as any).events.some((e: string) => e.endsWith('step=2')));
    await popup.close();
    await page.waitForFunction(() => (window as any).events.includes('exit'));
    // The exact list also proves that no address is reported twice and that `exit` comes last.
    expect(await page.evaluate(() => (window as any).events)).toEqual([
      `loadstart ${backend.baseUrl}/gateway-proxy/return/?step=1`,
      `loadstart ${backend.baseUrl}/gateway-proxy/return/?step=2`,
      'exit',
    ]);
    await page.close();
  });
});
