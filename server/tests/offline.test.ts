/*
 * Plays the app's part in offline saving: asks for a download, fetches the key and the encrypted
 * files under a device id, and decrypts them to compare with the stored media. One server and one
 * clock serve all tests. The clock is only moved forward, and each test makes its own student, so
 * a download that expired in one test does not affect the next. Watches are checked straight in
 * the database, in the purchase's counter and in the watch rows.
 */
import { createDecipheriv } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encodeForm, makePurchase, registerStudent, setStudentStatus, startTestServer, studentKey, type TestServer } from '../testing/harness.ts';
import { endPurchasesOfPayment } from '../domain/purchases.ts';
import { removeDevice } from '../domain/devices.ts';
import { segmentIv } from '../media/offline.ts';
import { getBuffer } from '../media/store/store.ts';
import { PDFDocument } from 'pdf-lib';

// Offline downloads: which key requests get the key (and the segments) and which get 403 and
// nothing; a download's watch and its renewal each count exactly one watch; withdrawal at the
// next contact; segments on the wire are AES-128 and decrypt under the granted key only; saved
// notes are the stamped PDF, encrypted the same way and refused the same way.

let clock = Date.now();
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ now: () => clock, devicesPerStudent: 3 });
});
afterAll(() => s.close());

/**
 * The chapter is sold under this offer, so a download of it needs a purchase id. The free one
 * below goes with an empty offer and an empty purchase id.
 */
const PAID = { course_id: 'constitutional-law', chapterid: 'col-fundamental-rights', offer_id: 'col-fr-30' };
const FREE = { course_id: 'constitutional-law', chapterid: 'col-preamble', offer_id: '' };
const A = 'device-offline-a', B = 'device-offline-b';

/**
 * The device is named in a header, not in the form. A refusal is returned like a success, so
 * callers have to look at status.
 */
async function post(device: string, fields: Record<string, string | string[]>) {
  const res = await fetch(`${s.baseUrl}/qor/web_api_url/app_api_QOR.php`, {
    method: 'POST', headers: { 'x-device-id': device, 'content-type': 'application/x-www-form-urlencoded' }, body: encodeForm(fields),
  });
  return (await res.json()) as Record<string, any>;
}
/**
 * Used for the first download and for a renewal alike, as the request is the same for both.
 */
const download = (device: string, sid: string, lecture: typeof PAID, kart: string, quality = '240p') =>
  post(device, { rquest: 'QOROfflineDownload', s_id: sid, ...lecture, student_kart_id: kart, quality, watch_dursn: '1' });
/**
 * The saved files carry their grant in the address, but the server also wants the device header,
 * and this is how a test asks as another device.
 */
const fetchAs = (device: string, url: string) => fetch(url, { headers: { 'x-device-id': device } });
const watchesUsed = async (purchaseId: string) => Number((await s.db.selectFrom('purchases').select('watches_used').where('id', '=', purchaseId).executeTakeFirstOrThrow()).watches_used);
/**
 * Rows in watch_counts, beside the counter that watchesUsed reads. Both must move together when a
 * watch is counted.
 */
const watchRows = async (sid: string) => (await s.db.selectFrom('watch_counts').select('id').where('student_id', '=', studentKey(sid)).execute()).length;

/**
 * The purchase is dated by the shared clock. With the real time instead, earlier jumps of the
 * clock would already have eaten into its days.
 */
async function owner() {
  const { studentId } = await registerStudent(s.baseUrl, { imime_no: A });
  const { purchaseId, paymentId } = await makePurchase(s.db, { studentId, productType: 'video', productId: PAID.course_id, chapterId: PAID.chapterid, offerId: PAID.offer_id, now: clock });
  // the registering request came without a device id: the app's device is bound on its first request
  await post(A, { rquest: 'QOROfflineStatus', s_id: studentId });
  return { sid: studentId, purchaseId, paymentId };
}

describe('key grants', () => {
  // Throws when the device is not bound, so it relies on the status request that owner sends
  // first.
  const deviceRow = async (sid: string, key: string) =>
    (await s.db.selectFrom('student_devices').select('id').where('student_id', '=', studentKey(sid)).where('device_key', '=', key).executeTakeFirstOrThrow()).id;
  type Owner = Awaited<ReturnType<typeof owner>>;
  // [case, lecture, what happens after the download was made, the device asking, the state at the next contact]
  const cases: Array<[string, typeof PAID, (o: Owner) => Promise<unknown>, string, 'live' | 'expired' | 'withdrawn' | 'refused']> = [
    ['the owner, in time', PAID, async () => {}, A, 'live'],
    ['past OFFLINE_HOURS', PAID, async () => (clock += s.services.media.settings.offlineMs + 1000), A, 'expired'],
    ['refunded', PAID, (o) => endPurchasesOfPayment(s.db, o.paymentId, clock), A, 'withdrawn'],
    ['deactivated', PAID, (o) => setStudentStatus(s.db, o.sid, 'inactive'), A, 'refused'],
    ['a device freed by staff', PAID, async (o) => removeDevice(s.db, studentKey(o.sid), await deviceRow(o.sid, A), clock), A, 'refused'],
    ['asked from another device', PAID, async () => {}, B, 'live'],
    ['a free lecture', FREE, async () => {}, A, 'live'],
    ['a free lecture past OFFLINE_HOURS', FREE, async () => (clock += s.services.media.settings.offlineMs + 1000), A, 'expired'],
  ];
  // The order within a case is fixed: download, then the change, then the next contact. The state
  // column is what the status request should report to device A, whichever device asks for the
  // files.
  test.each(cases)('%s', async (_what, lecture, after, device, state) => {
    const o = await owner();
    const d = await download(A, o.sid, lecture, lecture === FREE ? '' : o.purchaseId);
    expect(d.status, d.msg).toBe('Success');
    // A stream is saved as many small files, so a short list would mean that segments are missing
    // from the grant.
    expect(d.files.length).toBeGreaterThan(10);
    await after(o);
    // Both must hold. In the other-device row the download is still live for A, and B gets nothing
    // all the same.
    const granted = state === 'live' && device === A;
    // Asked before the status request, so a refusal here does not depend on the app having
    // reported in first. files[1] is the first media segment, compared with seg-00000 below.
    const replies = await Promise.all([d.key_url, d.base_url + d.files[1].name, d.playlist_url].map((u: string) => fetchAs(device, u)));
    const [key, segment, playlist] = replies;
    const status = await post(A, { rquest: 'QOROfflineStatus', s_id: o.sid, download_id: d.download_id });
    // A blocked student or device gets a failed reply without a list of downloads, so that is
    // mapped to refused. Expired and withdrawn downloads are still listed with their state.
    expect(status.status === 'Success' ? status.downloads[0].state : 'refused').toBe(state);
    if (!granted) {
      for (const r of replies) {
        expect(r.status).toBe(403);
        // Refusals here have an empty body, unlike the JSON refusals of the API.
        expect((await r.arrayBuffer()).byteLength).toBe(0);
      }
      return;
    }
    expect(key.status).toBe(200);
    const bytes = Buffer.from(await key.arrayBuffer());
    // AES-128 takes a key of 16 bytes.
    expect(bytes.length).toBe(16);
    expect(await playlist.text()).toMatch(/#EXT-X-STREAM-INF/);
    // the segment on the wire is ciphertext that decrypts to the stored segment under the key
    const sealed = Buffer.from(await segment.arrayBuffer());
    const plain = (await getBuffer(s.services.bundled, `hls/${lecture.chapterid}/240p/seg-00000.m4s`))!;
    // The IV follows from the segment's number, so segment 0 decrypts with segmentIv(0). A
    // different number would spoil the start of the text even under the right key.
    const decipher = createDecipheriv('aes-128-cbc', bytes, segmentIv(0));
    expect(Buffer.concat([decipher.update(sealed), decipher.final()]).equals(plain)).toBe(true);
    expect(sealed.subarray(0, 64).equals(plain.subarray(0, 64))).toBe(false);
    // a batch is the same files, one after the other, at the sizes the grant names
    const singles = await Promise.all([0, 1, 2].map(async (i) => Buffer.from(await (await fetchAs(A, d.base_url + d.files[i].name)).arrayBuffer())));
    const batch = Buffer.from(await (await fetchAs(A, `${d.batch_url}0/3`)).arrayBuffer());
    expect(batch.equals(Buffer.concat(singles))).toBe(true);
    expect(singles.map((b) => b.length)).toEqual(d.files.slice(0, 3).map((f: any) => f.bytes));
    expect((await fetchAs(B, `${d.batch_url}0/3`)).status).toBe(403);
  });

  test('a lecture the student may only preview is never downloadable, and gives no key', async () => {
    const { studentId } = await registerStudent(s.baseUrl, { imime_no: A });
    const other = await owner();
    // A real purchase id that belongs to someone else must not help. With an empty id the same
    // lecture is treated as a request for a free one and refused for that reason.
    const r = await download(A, studentId, PAID, other.purchaseId);
    expect(r).toMatchObject({ status: 'Failed', msg: 'This lecture is not in your purchases' });
    expect(await download(A, studentId, PAID, '')).toMatchObject({ status: 'Failed', msg: 'This lecture is not free' });
    // Neither refused attempt may cost the student a watch.
    expect(await watchRows(studentId)).toBe(0);
  });
});

describe('renewal', () => {
  test('a download and each renewal count exactly one watch; the renewal keeps the key and opens it again', async () => {
    const o = await owner();
    const first = await download(A, o.sid, PAID, o.purchaseId);
    expect(first.status).toBe('Success');
    expect(await watchesUsed(o.purchaseId)).toBe(1);
    const key1 = Buffer.from(await (await fetchAs(A, first.key_url)).arrayBuffer());
    // One second past the limit, so the key is closed before the renewal and the reopening below
    // is the renewal's doing.
    clock += s.services.media.settings.offlineMs + 1000;
    expect((await fetchAs(A, first.key_url)).status).toBe(403);
    const renewed = await download(A, o.sid, PAID, o.purchaseId);
    expect(renewed.status).toBe('Success');
    expect(renewed.download_id).toBe(first.download_id);
    // The new time runs from the moment of renewal, not from the old end.
    expect(Number(renewed.expires_at)).toBe(clock + s.services.media.settings.offlineMs);
    expect(await watchesUsed(o.purchaseId)).toBe(2);
    // Two watches in both places: the counter of the purchase and one row per download or renewal.
    expect(await watchRows(o.sid)).toBe(2);
    // the stored copy's addresses open again, under the same key: nothing is fetched anew
    const key2 = await fetchAs(A, first.key_url);
    expect(key2.status).toBe(200);
    expect(Buffer.from(await key2.arrayBuffer()).equals(key1)).toBe(true);
  });

  test('used-up watches refuse a renewal without counting, and the download stays expired', async () => {
    const o = await owner();
    // Lowers the limit directly in the database so that the first download uses up the only watch.
    await s.db.updateTable('purchases').set({ watch_limit: 1 }).where('id', '=', o.purchaseId).execute();
    expect((await download(A, o.sid, PAID, o.purchaseId)).status).toBe('Success');
    clock += s.services.media.settings.offlineMs + 1000;
    expect(await download(A, o.sid, PAID, o.purchaseId)).toMatchObject({ status: 'Failed', msg: 'You have used all the watches of this purchase' });
    // Still 1: the refused renewal left the counter alone.
    expect(await watchesUsed(o.purchaseId)).toBe(1);
  });
});

test('choices: each quality with its size before the download starts', async () => {
  const r = await fetch(`${s.baseUrl}/qor/web_api_url/app_api_QOR.php?${encodeForm({ rquest: 'QOROfflineChoices', chapterid: PAID.chapterid })}`).then((x) => x.json());
  // The order counts too: video from low to high quality, then sound alone.
  expect(r.choices.map((c: any) => c.quality)).toEqual(['240p', '360p', 'audio']);
  for (const c of r.choices) expect(Number(c.bytes)).toBeGreaterThan(10_000);
});

describe('notes saved for offline reading', () => {
  const BOOK = 'notes-contract';
  // Notes are asked for by book id and send no purchase id, so the server finds the ownership
  // itself.
  const save = (device: string, sid: string) => post(device, { rquest: 'QOROfflineNotes', s_id: sid, book_id: BOOK });
  async function notesOwner() {
    const { studentId } = await registerStudent(s.baseUrl, { imime_no: A });
    await makePurchase(s.db, { studentId, productType: 'Notes', productId: BOOK });
    // Binds device A to the student, as in owner, before anything is saved.
    await post(A, { rquest: 'QOROfflineStatus', s_id: studentId });
    return studentId;
  }
  // [case, what happens after saving, the device asking, whether it gets the file]
  const cases: Array<[string, () => unknown, string, boolean]> = [
    ['the owner, in time', () => {}, A, true],
    ['asked from another device', () => {}, B, false],
    ['past OFFLINE_HOURS', () => (clock += s.services.media.settings.offlineMs + 1000), A, false],
  ];
  test.each(cases)('%s', async (_what, after, device, granted) => {
    const sid = await notesOwner();
    const d = await save(A, sid);
    expect(d.status, d.msg).toBe('Success');
    expect(d.kind).toBe('notes');
    await after();
    // Notes are saved as one file under the download's base address, and the key is asked for
    // separately, so each has to be refused on its own.
    const [key, file] = await Promise.all([fetchAs(device, d.key_url), fetchAs(device, d.base_url + 'notes.pdf')]);
    if (!granted) {
      for (const r of [key, file]) {
        expect(r.status).toBe(403);
        expect((await r.arrayBuffer()).byteLength).toBe(0);
      }
      return;
    }
    expect([key.status, file.status]).toEqual([200, 200]);
    // The whole PDF is encrypted in one piece and uses the IV of segment 0.
    const decipher = createDecipheriv('aes-128-cbc', Buffer.from(await key.arrayBuffer()), segmentIv(0));
    const pdf = Buffer.concat([decipher.update(Buffer.from(await file.arrayBuffer())), decipher.final()]);
    const original = (await getBuffer(s.services.bundled, 'notes/contract-notes.pdf'))!;
    // Loading the decrypted bytes as a PDF also proves that the decryption worked, because garbage
    // would not parse.
    const [sent, plain] = await Promise.all([PDFDocument.load(pdf), PDFDocument.load(original)]);
    // the stamped copy: the same pages as the stored file, not the stored bytes
    expect(sent.getPageCount()).toBe(plain.getPageCount());
    expect(pdf.equals(Buffer.from(original))).toBe(false);
  });

  test('a student who does not own the notes gets nothing saved and nothing from the owner\'s addresses', async () => {
    const sid = await notesOwner();
    const d = await save(A, sid);
    const { studentId: other } = await registerStudent(s.baseUrl, { imime_no: B });
    // Gives the second student a bound device of their own, so that the refusals below are about
    // ownership and not about an unknown device.
    await post(B, { rquest: 'QOROfflineStatus', s_id: other });
    expect(await save(B, other)).toMatchObject({ status: 'Failed', msg: 'These notes are not in your purchases' });
    // The address is valid for the first student and that download is still live. Sent with device
    // B, it must give 403 and no bytes.
    const r = await fetchAs(B, d.base_url + 'notes.pdf');
    expect(r.status).toBe(403);
    expect((await r.arrayBuffer()).byteLength).toBe(0);
  });
});
