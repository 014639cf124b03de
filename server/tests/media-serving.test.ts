/*
 * Checks what the server hands out as files: signed lectures and notes, public pictures, and the
 * built app with its cache headers. The server runs on a small made-up app folder and an extra
 * course of plain video files, imported once before the tests. Most video tests first make a
 * student who has bought the lecture and counted a watch, take the signed address from the API as
 * the app would, and then fetch or alter it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, makePurchase, registerStudent, startTestServer, studentKey, type TestServer } from '../testing/harness.ts';
import { importCatalogue } from '../catalogue/import.ts';
import { lectureToken } from '../media/delivery.ts';

let s: TestServer;
let distDir: string;
beforeAll(async () => {
  // A stand-alone app folder keeps these tests independent of a real build: an index page, an
  // asset with a hash in its name, a service worker and a manifest.
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-dist-'));
  fs.mkdirSync(path.join(distDir, 'assets'));
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>QOR LAW</title>');
  fs.writeFileSync(path.join(distDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  fs.writeFileSync(path.join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  fs.writeFileSync(path.join(distDir, 'manifest.webmanifest'), '{}');
  s = await startTestServer({ distDir });
  // plainCourse is declared further down, which works because the hook runs after the whole module
  // has been evaluated.
  await importCatalogue(s.db, plainCourse);
});
afterAll(async () => {
  await s.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

// lectures kept as plain files (the demo's are streams): one paid, one free
const plainCourse = {
  courses: [{
    id: 'plain-course', name: 'Plain Files', offers: [],
    chapters: [
      { id: 'plain-paid', name: 'A paid plain lecture', category: 'Paid', video: 'constitution-preamble.webm',
        offers: [{ id: 'plain-paid-30', fees: '99', days: 30, renewFees: '49', watchLimit: 3 }] },
      { id: 'plain-free', name: 'A free plain lecture', category: 'Free', video: 'contract-offer.webm' },
    ],
  }],
};

/**
 * The address comes from the chapter details reply, so it is signed for this student and this
 * chapter.
 */
async function videoUrl(studentId: string, crs: string, ch: string): Promise<string> {
  const r = await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: crs, chprt_id: ch });
  return r.json.chapterDetails_QOR.video_url;
}

/** A student who owns the paid plain lecture and has confirmed a watch (which opens the full file). */
async function watchingOwner() {
  const { studentId } = await registerStudent(s.baseUrl);
  const { purchaseId } = await makePurchase(s.db, { studentId, productType: 'video', productId: 'plain-course', chapterId: 'plain-paid', offerId: 'plain-paid-30' });
  // The purchase alone is not enough here: the watch has to be counted before videoUrl is asked,
  // or the reply would not carry the full file's address. The ids must all match the purchase made
  // above.
  const count = await api.post(s.baseUrl, 'qor', { rquest: 'QORWatchCountInsert', s_id: studentId, course_id: 'plain-course', student_kart_id: purchaseId, chapterid: 'plain-paid', offer_id: 'plain-paid-30', watch_dursn: '1' });
  expect(count.json.status).toBe('Success');
  return studentId;
}

describe('videos', () => {
  test('an owner\'s signed video URL plays with HTTP Range (206) and its content type', async () => {
    const studentId = await watchingOwner();
    const url = await videoUrl(studentId, 'plain-course', 'plain-paid');
    // The path is relative, so the tests have to be started from the repository root.
    const size = fs.statSync('server/media/videos/constitution-preamble.webm').size;
    const full = await fetch(url);
    expect(full.status).toBe(200);
    expect(full.headers.get('content-type')).toBe('video/webm');
    expect(full.headers.get('accept-ranges')).toBe('bytes');
    expect((await full.arrayBuffer()).byteLength).toBe(size);
    // Both ends of a Range are included, so 1000-1999 is 1000 bytes. subarray leaves its end out,
    // which is why the comparison below uses 1000 and 2000.
    const part = await fetch(url, { headers: { range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${size}`);
    const bytes = Buffer.from(await part.arrayBuffer());
    expect(bytes.equals(fs.readFileSync('server/media/videos/constitution-preamble.webm').subarray(1000, 2000))).toBe(true);
    // A range without an end runs to the last byte: starting at size - 10 leaves exactly ten.
    const tail = await fetch(url, { headers: { range: `bytes=${size - 10}-` } });
    expect(tail.status).toBe(206);
    expect((await tail.arrayBuffer()).byteLength).toBe(10);
  });

  test('a free lecture\'s video is signed too and plays', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const url = await videoUrl(studentId, 'plain-course', 'plain-free');
    // The signature is a single path segment in front of the file name, made of characters that
    // need no escaping in a URL.
    expect(url).toMatch(/\/qor\/media\/lecture\/[A-Za-z0-9_.-]+\/contract-offer\.webm$/);
    expect((await fetch(url, { headers: { range: 'bytes=0-99' } })).status).toBe(206);
  });

  // Each row starts from a working address and changes one thing in its path. The tampered row
  // swaps the first character of the signature for A, or for B if it already was A, so it always
  // differs. The traversal uses %2F because a plain ../ would be resolved by the URL class and
  // never reach the server.
  test.each([
    ['no signature', (u: URL) => { u.pathname = '/qor/media/lecture/constitution-preamble.webm'; }],
    ['a tampered signature', (u: URL) => { u.pathname = u.pathname.replace(/\/lecture\/(.)/, (_m, c) => `/lecture/${c === 'A' ? 'B' : 'A'}`); }],
    ['another file with the same signature', (u: URL) => { u.pathname = u.pathname.replace('constitution-preamble.webm', 'evidence-intro.webm'); }],
    ['a traversal', (u: URL) => { u.pathname = u.pathname.replace('constitution-preamble.webm', '..%2F..%2Fmain.ts'); }],
    ['notes folder with a video signature', (u: URL) => { u.pathname = u.pathname.replace('/qor/media/lecture/', '/qor/media/notes/'); }],
    ['a rendition address made of a lecture signature', (u: URL) => { u.pathname = u.pathname.replace('/qor/media/lecture/', '/qor/media/hls/').replace('constitution-preamble.webm', '240p/index.m3u8'); }],
  ])('refuses %s', async (_what, change) => {
    const studentId = await watchingOwner();
    const u = new URL(await videoUrl(studentId, 'plain-course', 'plain-paid'));
    change(u);
    const r = await fetch(u);
    // Either status will do: 403 when the signature fails, 404 when the changed path matches
    // nothing. What matters is that no file comes back.
    expect([403, 404]).toContain(r.status);
    expect(await r.json()).toMatchObject({ status: 'Failed' });
  });

  test('an expired signature is refused', async () => {
    const studentId = await watchingOwner();
    // Builds a token dated further back than the configured lifetime. With a lifetime of 3600
    // seconds it would be 4200 seconds old, so the extra 600 keep the test away from the exact
    // limit.
    const old = lectureToken(s.services, studentKey(studentId), 'plain-paid', Date.now() - (s.services.config.mediaUrlTtlSeconds + 600) * 1000);
    const r = await fetch(`${s.baseUrl}/qor/media/lecture/${old}/constitution-preamble.webm`);
    expect(r.status).toBe(403);
    expect(await r.json()).toMatchObject({ status: 'Failed' });
  });
});

describe('notes files', () => {
  test('the owner\'s signed link opens the PDF', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    await makePurchase(s.db, { studentId, productType: 'Notes', productId: 'notes-evidence' });
    const r = await api.get(s.baseUrl, 'frontend', { rquest: 'qor_BookNotesDetails', s_id: studentId, notes_id: 'notes-evidence' });
    // The signed address is used just as the reply gives it, with no further header or login.
    const file = await fetch(r.json.bookDetails.qor_book_file);
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('application/pdf');
    // A PDF file starts with these five characters, so an error page sent under the PDF type would
    // not pass.
    expect(Buffer.from(await file.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    // the link is for that file only
    const other = r.json.bookDetails.qor_book_file.replace('evidence-notes.pdf', 'judiciary-gk.pdf');
    expect((await fetch(other)).status).toBe(403);
    expect((await fetch(`${s.baseUrl}/qor/media/notes/evidence-notes.pdf`)).status).toBe(403);
  });
});

describe('public files and the app', () => {
  test('pictures and the PDF icon are public; the app is served with its cache rules', async () => {
    const pic = await fetch(`${s.baseUrl}/qor/media/images/course-criminal.jpg`);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/jpeg');
    const icon = await fetch(`${s.baseUrl}/qor/bookFilesData/pdf.png`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/png');
    // The encoded slashes survive URL parsing and reach the server, which must not step out of the
    // pictures folder. The text check would notice source code in the answer.
    const escape = await fetch(`${s.baseUrl}/qor/media/images/..%2F..%2Fapp.ts`);
    expect([403, 404]).toContain(escape.status);
    expect(await escape.text()).not.toContain('buildServer');

    const index = await fetch(`${s.baseUrl}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('QOR LAW');
    // no-cache lets a browser keep the page but makes it ask again before using it, so a new
    // release is picked up. The service worker and the manifest need the same, because their names
    // stay fixed.
    expect(index.headers.get('cache-control')).toBe('no-cache');
    for (const f of ['sw.js', 'manifest.webmanifest']) expect((await fetch(`${s.baseUrl}/${f}`)).headers.get('cache-control')).toBe('no-cache');
    const asset = await fetch(`${s.baseUrl}/assets/index-abc123.js`);
    // A name with a content hash never gets different content, so it may be kept for 31,536,000
    // seconds, which is 365 days.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // a reload on one of the app's own addresses gets the app; unknown files and API paths do not
    const deep = await fetch(`${s.baseUrl}/tabs/home`, { headers: { accept: 'text/html' } });
    expect(await deep.text()).toContain('QOR LAW');
    expect((await fetch(`${s.baseUrl}/nothing.js`)).status).toBe(404);
    // Asks for HTML on purpose: under the API path that must still give a JSON refusal and not the
    // app page.
    const api404 = await fetch(`${s.baseUrl}/qor/web_api_url/other.php`, { headers: { accept: 'text/html' } });
    expect(api404.status).toBe(404);
    expect(await api404.json()).toMatchObject({ status: 'Failed' });
  });
});
