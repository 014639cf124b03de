import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type BackendServer, buildServer } from '../app.ts';
import { api, makePurchase, registerStudent, setStudentStatus, startTestServer, studentKey, testSettings, type TestServer } from '../testing/harness.ts';
import { mediaDb } from './schema.ts';
import { captionedRightsCourse } from './testing.ts';
import { importCatalogue } from '../catalogue/import.ts';
import { refundPayment } from '../gateway/refund.ts';
import { addToCart, CHAPTER_ITEM, NOTES_ITEM, payCart, submitCheckout } from '../gateway/testing.ts';

// What a refund, a deactivation, a purchase's end and a grant's end close: every media address
// handed out before (master, rendition playlists, init and segments, captions, notes) answers
// 403 once the stated bound has passed on the server's clock, on this server and on a second
// one sharing its database (nothing is invalidated in-process); an owner in good standing and
// other students keep theirs.

let clock = Date.now();
let s: TestServer;
let second: BackendServer;
let secondUrl: string;
let bound: number;
let tmp: string;

beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
  bound = s.services.media.settings.revokeMs;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-revoke-'));
  await importCatalogue(s.db, {
    courses: [captionedRightsCourse(tmp)],
  }, { baseDir: tmp, dataDir: s.dataDir });
  // another Backend on the same database and data folder (as behind a load balancer, or after a restart)
  second = await buildServer(testSettings({ seed: false, dataDir: s.dataDir, databaseUrl: s.databaseUrl, media: { concurrency: 0 } }), { now: () => clock });
  await second.app.listen({ port: 0, host: '127.0.0.1' });
  const a = second.app.server.address();
  secondUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(async () => {
  await second?.close();
  await s.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const LECTURE = { crs: 'constitutional-law', ch: 'col-fundamental-rights', offer: 'col-fr-30' };

const details = async (studentId: string) =>
  (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: LECTURE.crs, chprt_id: LECTURE.ch })).json.chapterDetails_QOR;

async function countWatch(studentId: string, purchaseId: string) {
  const r = await api.post(s.baseUrl, 'qor', { rquest: 'QORWatchCountInsert', s_id: studentId, course_id: LECTURE.crs, student_kart_id: purchaseId, chapterid: LECTURE.ch, offer_id: LECTURE.offer, watch_dursn: '1' });
  expect(r.json.status).toBe('Success');
}

interface Addresses {
  /** Every address by what it is: master, captions, notes, and per rendition its playlist, init, first and last segment. */
  urls: Record<string, string>;
  /** Seconds of the longest rendition playlist: > 60 for the whole lecture. */
  seconds: number;
}

/** The addresses the app is handed for the lecture (and the notes, when owned), fetched as a player would. */
async function handedOut(studentId: string, notes = false): Promise<Addresses> {
  const d = await details(studentId);
  const urls: Record<string, string> = { master: d.video_url, captions: d.captions_url };
  if (notes) urls.notes = (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_BookNotesDetails', s_id: studentId, notes_id: NOTES_ITEM.courseOrProductId })).json.bookDetails.qor_book_file;
  const master = await (await fetch(d.video_url)).text();
  const variants = [...new Set([...master.split('\n').filter((l) => l.startsWith('/')), ...[...master.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]!)])];
  let seconds = 0;
  for (const v of variants) {
    const url = new URL(v, d.video_url);
    const name = url.pathname.split('/').at(-2)!;
    const text = await (await fetch(url)).text();
    const segments = text.split('\n').filter((l) => l.endsWith('.m4s'));
    seconds = Math.max(seconds, [...text.matchAll(/#EXTINF:([0-9.]+)/g)].reduce((a, m) => a + Number(m[1]), 0));
    Object.assign(urls, {
      [`${name} playlist`]: url.toString(),
      [`${name} init`]: new URL(/#EXT-X-MAP:URI="([^"]+)"/.exec(text)![1]!, url).toString(),
      [`${name} first segment`]: new URL(segments[0]!, url).toString(),
      [`${name} last segment`]: new URL(segments.at(-1)!, url).toString(),
    });
  }
  expect(Object.keys(urls).length).toBeGreaterThanOrEqual(14);
  return { urls, seconds };
}

/** The status of every address, on this server (or on the second one). */
async function statuses(a: Addresses, base = s.baseUrl): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [what, url] of Object.entries(a.urls)) {
    const u = new URL(url);
    out[what] = (await fetch(`${base}${u.pathname}${u.search}`)).status;
  }
  return out;
}

const all = (a: Addresses, status: number) => Object.fromEntries(Object.keys(a.urls).map((k) => [k, status]));

/** A student who owns the lecture (and the notes) through a purchase recorded now, with a watch counted. */
async function owner() {
  const { studentId } = await registerStudent(s.baseUrl);
  const { purchaseId } = await makePurchase(s.db, { studentId, productType: 'video', productId: LECTURE.crs, chapterId: LECTURE.ch, offerId: LECTURE.offer, now: clock });
  await makePurchase(s.db, { studentId, productType: 'Notes', productId: NOTES_ITEM.courseOrProductId, now: clock });
  await countWatch(studentId, purchaseId);
  return { studentId, purchaseId };
}

describe('what a refund closes', () => {
  test('every address of the refunded owner answers 403 within the bound, on both servers; other owners keep theirs', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    await addToCart(s.baseUrl, studentId, CHAPTER_ITEM);
    await addToCart(s.baseUrl, studentId, NOTES_ITEM);
    const { paymentId, body } = await payCart(s.baseUrl, studentId);
    expect((await submitCheckout(s.baseUrl, body)).json.status).toBe('Success');
    const payment = await s.db.selectFrom('payments').select('id').where('gateway_payment_id', '=', paymentId).executeTakeFirstOrThrow();
    await countWatch(studentId, (await details(studentId)).student_kart_id);
    const refunded = await handedOut(studentId, true);
    expect(refunded.seconds).toBeGreaterThan(95);
    const other = await owner();
    const kept = await handedOut(other.studentId, true);
    expect(await statuses(refunded)).toEqual(all(refunded, 200));
    expect(await statuses(refunded, secondUrl)).toEqual(all(refunded, 200));
    // a segment may be kept by a cache for no longer than the bound
    const seg = await fetch(refunded.urls['240p last segment']!);
    const maxAge = Number(/^public, max-age=(\d+)$/.exec(seg.headers.get('cache-control') ?? '')?.[1]);
    expect(maxAge).toBeGreaterThan(0);
    expect(maxAge * 1000).toBeLessThanOrEqual(bound);

    const outcome = await refundPayment(s.services.gateway, { paymentId: payment.id, type: 'RFD', reason: 'Paid by mistake', staffId: null });
    expect(outcome.ok).toBe(true);
    clock += bound;
    expect(await statuses(refunded)).toEqual(all(refunded, 403));
    expect(await statuses(refunded, secondUrl)).toEqual(all(refunded, 403));
    expect(await statuses(kept)).toEqual(all(kept, 200));
    expect(await statuses(kept, secondUrl)).toEqual(all(kept, 200));

    // the refunded student is now one who does not own the lecture: a new address plays the preview
    const now = await handedOut(studentId);
    expect(now.seconds).toBeLessThan(60.1);
    expect(await statuses(now)).toEqual(all(now, 200));
  });
});

describe('what a deactivation closes', () => {
  test("an owner's addresses and a non-owner's preview stop within the bound (a segment is not a query each); active students keep theirs", async () => {
    const deactivated = await owner();
    const full = await handedOut(deactivated.studentId, true);
    expect(full.seconds).toBeGreaterThan(95);
    const looker = (await registerStudent(s.baseUrl)).studentId;
    const preview = await handedOut(looker);
    expect(preview.seconds).toBeLessThan(60.1);
    const bystander = (await registerStudent(s.baseUrl)).studentId;
    const open = await handedOut(bystander);
    const stillOwner = await owner();
    const kept = await handedOut(stillOwner.studentId, true);

    await setStudentStatus(s.db, deactivated.studentId, 'inactive');
    await setStudentStatus(s.db, looker, 'inactive');
    // within the bound a segment answers from the state read a moment ago; the master is read anew
    expect((await fetch(full.urls['240p first segment']!)).status).toBe(200);
    expect((await fetch(full.urls.master!)).status).toBe(403);
    clock += bound;
    for (const a of [full, preview]) {
      expect(await statuses(a)).toEqual(all(a, 403));
      expect(await statuses(a, secondUrl)).toEqual(all(a, 403));
    }
    expect(await statuses(open)).toEqual(all(open, 200));
    expect(await statuses(kept)).toEqual(all(kept, 200));

    // active again: a new address works (a refused address is never kept refused)
    await setStudentStatus(s.db, deactivated.studentId, 'active');
    expect(await statuses(await handedOut(deactivated.studentId, true))).toMatchObject({ master: 200, '240p last segment': 200, notes: 200 });
  });
});

describe("what the end of a purchase or of a grant closes", () => {
  test('a purchase that runs out under a grant closes every address of it, the grant included', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    // a 30-day purchase bought 30 days less a minute ago: one minute left
    const { purchaseId } = await makePurchase(s.db, { studentId, productType: 'video', productId: LECTURE.crs, chapterId: LECTURE.ch, offerId: LECTURE.offer, now: clock - 30 * 86_400_000 + 60_000 });
    await countWatch(studentId, purchaseId);
    const a = await handedOut(studentId);
    expect(a.seconds).toBeGreaterThan(95);
    expect(await statuses(a)).toEqual(all(a, 200));
    clock += 60_000 + bound;
    expect(await statuses(a)).toEqual(all(a, 403));
    expect(await statuses(a, secondUrl)).toEqual(all(a, 403));
  });

  test("a grant's end closes the whole stream's addresses; the owner's lecture address then plays the preview until the next watch", async () => {
    const { studentId, purchaseId } = await owner();
    const stream = (a: Addresses) => Object.keys(a.urls).filter((k) => k !== 'master' && k !== 'captions');
    const streamStatuses = async (a: Addresses) => {
      const got = await statuses(a);
      return Object.fromEntries(stream(a).map((k) => [k, got[k]]));
    };
    const a = await handedOut(studentId);
    expect(a.seconds).toBeGreaterThan(95);
    // ended in the database, long before the addresses' own expiry
    await mediaDb(s.db).updateTable('playback_grants').set({ expires_at: clock }).where('student_id', '=', studentKey(studentId)).execute();
    clock += bound;
    expect(await streamStatuses(a)).toEqual(Object.fromEntries(stream(a).map((k) => [k, 403])));
    // still an owner in good standing: the same lecture address gives the preview, and the whole lecture after a count
    expect((await handedOut(studentId)).seconds).toBeLessThan(60.1);
    expect(await (await fetch(a.urls.captions!)).text()).not.toContain('Article 21');
    await countWatch(studentId, purchaseId);
    const again = await handedOut(studentId);
    expect(again.seconds).toBeGreaterThan(95);
    expect(await statuses(again)).toEqual(all(again, 200));
    expect(await (await fetch(a.urls.captions!)).text()).toContain('Article 21');
    // and on its own time
    clock += s.services.media.settings.grantMs;
    expect(await streamStatuses(again)).toEqual(Object.fromEntries(stream(again).map((k) => [k, 403])));
    expect((await handedOut(studentId)).seconds).toBeLessThan(60.1);
  });
});
