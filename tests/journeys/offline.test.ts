// Downloads in Chromium against the real Backend: a free and an owned lecture downloaded, the
// app started again with the network off, both playing from the Downloads list and the lecture
// list; the owned one refused once its time is over, then renewed online by one watch; a refund
// withdrawing a download at the next contact; a download resumed after the network dropped; owned
// notes saved for offline reading opened from Downloads in an app started offline (which says so).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openDatabase, type Db } from '../../server/db/connect.ts';
import { makePurchase } from '../../server/testing/harness.ts';
import { endPurchasesOfPayment } from '../../server/domain/purchases.ts';
import { mediaDb } from '../../server/media/schema.ts';
import { phoneContext, registerStudent, screen, setStoredStudentId, startJourney, type Journey } from './harness';

const FREE = { id: 'col-preamble', name: 'The Preamble and its Spirit' };
const PAID = { id: 'col-fundamental-rights', name: 'Fundamental Rights: Articles 12 to 35' };

let j: Journey;
let db: Db;
beforeAll(async () => {
  j = await startJourney();
  db = await openDatabase({ dataDir: j.backend.dataDir });
});
afterAll(async () => {
  await db?.close();
  await j?.close();
});

const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

async function owner() {
  const st = await registerStudent(j.backend.baseUrl);
  const bought = await makePurchase(db.db, { studentId: st.id, productType: 'video', productId: 'constitutional-law', chapterId: PAID.id, offerId: 'col-fr-30' });
  return { ...st, ...bought };
}

/** The app in a context of its own (one device), entered as the student. */
async function start(ctx: BrowserContext, studentId: string): Promise<Page> {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  await page.goto(j.backend.baseUrl + '/');
  await setStoredStudentId(page, studentId);
  await page.reload();
  await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  // the worker controls the page once it is loaded under it
  await page.reload();
  await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
  await button(page, 'Enter').click();
  await page.getByRole('tab', { name: 'HOME' }).waitFor();
  return page;
}

async function openLecture(page: Page, name: string) {
  await page.getByRole('tab', { name: 'LECTURE' }).click();
  await screen(page, 'CourselistPage').getByRole('button', { name }).click();
  const lecture = screen(page, 'CourseDeatilsPage');
  await lecture.getByRole('heading', { name, exact: true }).waitFor();
  return lecture;
}

/** Downloads the lecture at 240p; an owned one confirms the watch. Waits until it is kept whole. */
async function download(page: Page, name: string, owned: boolean) {
  const lecture = await openLecture(page, name);
  const card = lecture.locator('.download-card');
  await card.getByRole('radio', { name: /240p Data saver/ }).check();
  // the size is shown before it starts
  expect(await card.getByRole('radio', { name: /240p Data saver/ }).evaluate((e) => e.parentElement!.textContent)).toMatch(/\d+(\.\d)? (KB|MB)/);
  await button(card, 'Download').click();
  if (owned) await page.getByRole('dialog', { name: 'Are you sure Play video?' }).getByRole('button', { name: 'Play' }).click();
  await expect.poll(() => card.innerText(), { timeout: 30_000 }).toMatch(/h left/);
  await button(page, 'Back').click();
}

const kept = (page: Page) => page.evaluate(() => new Promise<any[]>((resolve) => {
  const ch = new MessageChannel();
  ch.port1.onmessage = (e) => resolve(e.data);
  navigator.serviceWorker.controller!.postMessage({ type: 'offline-list' }, [ch.port2]);
}));

/** Plays the Downloads list's lecture until its video has frames. */
async function playsFromDownloads(page: Page, title: string) {
  const row = screen(page, 'DownloadsPage').locator('li.download-row', { hasText: title });
  await button(row, 'Play').click();
  await expect.poll(() => row.locator('video').evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => row.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
}

const watchesUsed = async (purchaseId: string) => Number((await db.db.selectFrom('purchases').select('watches_used').where('id', '=', purchaseId).executeTakeFirstOrThrow()).watches_used);

describe('downloads', () => {
  it('owned notes saved for offline reading open from Downloads after an offline restart', async () => {
    const st = await registerStudent(j.backend.baseUrl);
    await makePurchase(db.db, { studentId: st.id, productType: 'Notes', productId: 'notes-contract' });
    const ctx = await phoneContext(j.browser);
    try {
      let page = await start(ctx, st.id);
      await page.getByRole('tab', { name: 'PROFILE' }).click();
      const profile = screen(page, 'UserprofilePage');
      await profile.getByRole('tab', { name: 'My Notes' }).click();
      await profile.getByRole('button', { name: 'Law of Contract Notes' }).click();
      const notes = screen(page, 'NotesDetailsPage');
      await button(notes, 'Save for offline reading').click();
      await expect.poll(async () => (await kept(page)).find((d) => d.kind === 'notes')?.state, { timeout: 30_000 }).toBe('complete');
      await page.close();

      await ctx.setOffline(true);
      page = await ctx.newPage();
      await page.goto(j.backend.baseUrl + '/');
      // an app started offline says so, and its Downloads still open
      await page.getByText('No Internet Connection!', { exact: true }).waitFor({ timeout: 15_000 });
      await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
      await button(page, 'Enter').click();
      await page.getByRole('tab', { name: 'PROFILE' }).click();
      await button(screen(page, 'UserprofilePage'), 'Downloads').click();
      const row = screen(page, 'DownloadsPage').locator('li.download-row', { hasText: 'Law of Contract Notes' });
      expect(await row.innerText()).toMatch(/h left/);
      expect(await button(row, 'Delete').count()).toBe(1);
      await button(row, 'Open').click();
      // the app's own browser panel shows the kept copy
      const frame = page.locator('.inappbrowser-panel iframe');
      await frame.waitFor();
      const src = (await frame.getAttribute('src'))!;
      expect(src).toMatch(/\/offline\/[^/]+\/notes\.pdf$/);
      // the worker answers it from the kept copy, decrypted: a PDF
      const head = await page.evaluate(async (url) => {
        const r = await fetch(url);
        return [r.status, r.headers.get('content-type'), new TextDecoder().decode((await r.arrayBuffer()).slice(0, 5))];
      }, src);
      expect(head).toEqual([200, 'application/pdf', '%PDF-']);
    } finally {
      await ctx.close();
    }
  });

  it('a free and an owned lecture play offline after a restart; the owned one is refused after its time and renewed online by one watch', async () => {
    const o = await owner();
    const ctx = await phoneContext(j.browser);
    try {
      let page = await start(ctx, o.id);
      await download(page, FREE.name, false);
      await download(page, PAID.name, true);
      expect(await watchesUsed(o.purchaseId)).toBe(1);
      await page.close();

      // the app started again with the network off
      await ctx.setOffline(true);
      page = await ctx.newPage();
          if (process.env.DEBUG_OFFLINE) page.on('requestfailed', (r) => console.error('failed:', r.url()));
      await page.goto(j.backend.baseUrl + '/');
      await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
      await button(page, 'Enter').click();
      await page.getByRole('tab', { name: 'LECTURE' }).click();
      const list = screen(page, 'CourselistPage');
      await list.locator('ul.downloaded').waitFor();
      await button(list.locator('ul.downloaded'), FREE.name).click();
      const downloads = screen(page, 'DownloadsPage');
      await expect.poll(() => downloads.locator('li.download-row video').count(), { timeout: 10_000 }).toBe(1);
      await playsFromDownloads(page, FREE.name);
      await playsFromDownloads(page, PAID.name);
      expect(await downloads.locator('.storage-use').innerText()).toMatch(/Space used: .* of /);
      // the owned row carries the watermark, as online
      expect(await downloads.locator('li.download-row', { hasText: PAID.name }).locator('.watermark').count()).toBe(1);

      // the time is over on the device and on the Backend
      await mediaDb(db.db).updateTable('offline_downloads').set({ expires_at: Date.now() - 1000 }).where('item_id', '=', PAID.id).execute();
      const paid = (await kept(page)).find((d) => d.item_id === PAID.id)!;
      await page.evaluate((id) => new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('qor-offline');
        open.onsuccess = () => {
          const tx = open.result.transaction(['downloads', 'keys'], 'readwrite');
          for (const name of ['downloads', 'keys']) {
            const store = tx.objectStore(name);
            store.get(id).onsuccess = (e) => store.put({ ...(e.target as IDBRequest).result, expires_at: Date.now() - 1000 });
          }
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }), paid.id);
      // the worker no longer answers for the owned lecture's segments
      const refused = await page.evaluate(async (id) => (await fetch(`/offline/${id}/240p/seg-00000.m4s`)).status, paid.id);
      expect(refused).toBe(403);
      await page.reload();
      await page.locator('.splash').waitFor({ state: 'detached', timeout: 15_000 });
      await button(page, 'Enter').click();
      await page.getByRole('tab', { name: 'PROFILE' }).click();
      await ctx.setOffline(false);
      await button(screen(page, 'UserprofilePage'), 'Downloads').click();
      const row = screen(page, 'DownloadsPage').locator('li.download-row', { hasText: PAID.name });
      await button(row, 'Renew').click();
      await page.getByRole('dialog', { name: 'Are you sure Play video?' }).getByRole('button', { name: 'Play' }).click();
      await expect.poll(() => row.locator('.time-left').innerText(), { timeout: 15_000 }).toMatch(/h left/);
      expect(await watchesUsed(o.purchaseId)).toBe(2);
      await ctx.setOffline(true);
      await playsFromDownloads(page, PAID.name);
    } finally {
      await ctx.close();
    }
  });

  it('a refund withdraws the download at the next contact: the stored copy is deleted', async () => {
    const o = await owner();
    const ctx = await phoneContext(j.browser);
    try {
      const page = await start(ctx, o.id);
      await download(page, PAID.name, true);
      expect((await kept(page)).length).toBe(1);
      await endPurchasesOfPayment(db.db, o.paymentId, Date.now());
      await page.getByRole('tab', { name: 'PROFILE' }).click();
      await button(screen(page, 'UserprofilePage'), 'Downloads').click();
      await expect.poll(() => kept(page).then((k) => k.length), { timeout: 10_000 }).toBe(0);
      const stored = await page.evaluate(async () => (await (await caches.open('qor-offline-files')).keys()).map((r) => new URL(r.url).pathname));
      expect(stored.filter((p) => p.startsWith('/offline/'))).toEqual([]);
    } finally {
      await ctx.close();
    }
  });

  it('a download cut off by a lost connection says so, is not playable, and resumes without counting again', async () => {
    const o = await owner();
    const ctx = await phoneContext(j.browser);
    try {
      const page = await start(ctx, o.id);
      let runs = 0;
      // the network goes half-way: the second run of files finds it gone, after the first has arrived
      await ctx.route('**/qor/media/offline/**', async (route) => {
        if (/\/batch\//.test(route.request().url()) && ++runs === 2) {
          await new Promise((r) => setTimeout(r, 1500));
          await ctx.setOffline(true);
          return route.abort('internetdisconnected');
        }
        await route.continue();
      });
      const lecture = await openLecture(page, PAID.name);
      const card = lecture.locator('.download-card');
      await card.getByRole('radio', { name: /240p Data saver/ }).check();
      await button(card, 'Download').click();
      await page.getByRole('dialog', { name: 'Are you sure Play video?' }).getByRole('button', { name: 'Play' }).click();
      await expect.poll(() => kept(page).then((k) => k[0]?.state), { timeout: 20_000 }).toBe('paused');
      const half = (await kept(page))[0];
      expect(half.done).toBeGreaterThan(0);
      expect(half.done).toBeLessThan(half.files.length);
      expect(await page.evaluate(async (id) => (await fetch(`/offline/${id}/master.m3u8`)).status, half.id)).toBe(404);
      await ctx.setOffline(false);
      await ctx.unroute('**/qor/media/offline/**');
      await button(card, 'Resume').click();
      await expect.poll(() => kept(page).then((k) => k[0]?.state), { timeout: 30_000 }).toBe('complete');
      expect(await watchesUsed(o.purchaseId)).toBe(1);
      expect(await page.evaluate(async (id) => (await fetch(`/offline/${id}/master.m3u8`)).status, half.id)).toBe(200);
    } finally {
      await ctx.close();
    }
  });
});
