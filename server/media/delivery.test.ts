/*
 * Starts one server with a small extra catalogue, then asks for lectures as a player would:
 * chapter details give an address, the master playlist leads to its variants, and those lead to
 * segments. Whether a student got the preview or the whole lecture is judged by summed segment
 * durations for streams and by byte counts for plain files. The server and database are shared by
 * all the tests, so each registers its own students. Grants are opened through the watch-count
 * request and ended by moving their expiry into the past, which spares the tests any waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, makePurchase, registerStudent, setStudentStatus, startTestServer, studentKey, type TestServer } from '../testing/harness.ts';
import { importCatalogue } from '../catalogue/import.ts';
import { captionedRightsCourse, durationOf } from './testing.ts';
import { mediaDb } from './schema.ts';

// What a student gets of a lecture, over HTTP against the demo's committed streams and a plain
// file: the preview for non-owners and for owners without a grant, the full ladder under a
// grant or for a free lecture, and 403 for every address that was not handed out as it is.

let s: TestServer;
/**
 * Holds the captioned course's files and the cut saved for measuring; removed at the end.
 */
let tmp: string;
beforeAll(async () => {
  s = await startTestServer();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-delivery-'));
  // Adds what the demo streams lack: a paid plain file with a limit of two watches, and a paid
  // lecture whose video is an outside address.
  await importCatalogue(s.db, {
    courses: [captionedRightsCourse(tmp), {
      id: 'plain-course', name: 'Plain Files',
      chapters: [
        { id: 'plain-paid', name: 'A paid plain lecture', category: 'Paid', video: 'constitution-preamble.webm', offers: [{ id: 'plain-paid-30', fees: '99', days: 30, renewFees: '49', watchLimit: 2 }] },
        { id: 'outside-paid', name: 'A lecture kept elsewhere', category: 'Paid', video: 'https://videos.example.in/lecture-7.mp4', offers: [{ id: 'outside-30', fees: '99', days: 30, renewFees: '49', watchLimit: 2 }] },
      ],
    }],
  }, { baseDir: tmp, dataDir: s.dataDir });
});
afterAll(async () => {
  // The server stops before its files are deleted, so nothing is still being served from the
  // folder.
  await s.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The lecture as the app sees it. Each call makes new signed addresses, so a test that follows one
 * address over time must keep the first reply.
 */
const details = async (studentId: string, crs: string, ch: string) =>
  (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: crs, chprt_id: ch })).json.chapterDetails_QOR;

/**
 * Counts one watch of a purchase; on success this opens the grant that turns the preview into the
 * whole lecture.
 */
const countWatch = (studentId: string, crs: string, ch: string, purchaseId: string, offerId: string) =>
  api.post(s.baseUrl, 'qor', { rquest: 'QORWatchCountInsert', s_id: studentId, course_id: crs, student_kart_id: purchaseId, chapterid: ch, offer_id: offerId, watch_dursn: '1' });

/**
 * One rendition as its playlist describes it; `seconds` is the sum of its segment durations, not a
 * measured length.
 */
interface Variant { name: string; url: URL; segments: string[]; seconds: number; text: string }

/** The master playlist at `url` and each of its variants. */
async function stream(url: string): Promise<{ master: Response; variants: Variant[] }> {
  const master = await fetch(url);
  // Read from a clone, which leaves the body of `master` unread for the caller.
  const text = await master.clone().text();
  const lines = text.split('\n');
  // Video variants stand on lines of their own, while tags such as the audio track's carry the
  // address in a URI attribute, so both forms are collected.
  const uris = [...lines.filter((l) => l.startsWith('/')), ...[...text.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]!)];
  // The Set drops repeats, so an address named twice is fetched and counted once.
  const variants = await Promise.all([...new Set(uris)].map(async (u) => {
    const vurl = new URL(u, url);
    const vtext = await (await fetch(vurl)).text();
    const segments = vtext.split('\n').filter((l) => l.endsWith('.m4s'));
    // Adds up the EXTINF values: fifteen segments of 4 s would give 60.
    const seconds = [...vtext.matchAll(/#EXTINF:([0-9.]+)/g)].reduce((a, m) => a + Number(m[1]), 0);
    // The folder before the file name: .../240p/index.m3u8 gives "240p".
    return { name: vurl.pathname.split('/').at(-2)!, url: vurl, segments, seconds, text: vtext };
  }));
  return { master, variants };
}

describe('a paid lecture the student does not own', () => {
  test('only the 60 s preview is reachable: playlists, guessed segments, bundled files, plain paths', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const d = await details(studentId, 'constitutional-law', 'col-fundamental-rights');
    expect(d).toMatchObject({ video_type: 'hls', preview_seconds: '60', chptr_in_kart: 'No' });
    const { master, variants } = await stream(d.video_url);
    expect(master.status).toBe(200);
    expect(master.headers.get('content-type')).toMatch(/mpegurl/);
    expect(master.headers.get('cache-control')).toBe('no-store');
    expect(variants.map((v) => v.name).sort()).toEqual(['240p', '360p', 'audio']);
    for (const v of variants) {
      // the preview's own playlist: it ends with the segment that ends at 60 s
      expect(v.seconds).toBeGreaterThanOrEqual(59.95);
      // Together with the lower bound this leaves room for durations that do not add up to exactly
      // 60, but not for another segment.
      expect(v.seconds).toBeLessThan(60.1);
      expect(v.text).toContain('#EXT-X-ENDLIST');
      const first = await fetch(new URL(v.segments[0]!, v.url));
      expect(first.status).toBe(200);
      // The age is what remains, in whole seconds, of the time the access state may be reused, so
      // it varies with how long ago that state was read.
      expect(first.headers.get('cache-control')).toMatch(/^public, max-age=[0-5]$/);
      // the segment after the preview's last, and the lecture's last, by their guessable names
      const total = fs.readdirSync(`server/media/hls/col-fundamental-rights/${v.name}`).filter((f) => f.endsWith('.m4s')).length;
      // Without segments beyond the preview, the refusals below would prove nothing.
      expect(total).toBeGreaterThan(v.segments.length);
      // Names count from 0, so a preview of 15 segments ends at seg-00014 and the number 15 names
      // the first one outside it.
      for (const n of [v.segments.length, total - 1]) {
        // Asks with a Range as players do; a partial request must be refused like a whole one.
        const r = await fetch(new URL(`seg-${String(n).padStart(5, '0')}.m4s`, v.url), { headers: { range: 'bytes=0-' } });
        expect(r.status).toBe(403);
        expect(await r.json()).toMatchObject({ status: 'Failed' });
      }
    }
    // None of these carries a token. In the first two the lecture's name lands where the token
    // belongs, and the third is one part short for the rendition route, so either status is right.
    for (const p of ['/qor/media/hls/col-fundamental-rights/240p/index.m3u8', '/qor/media/hls/col-fundamental-rights/240p/seg-00020.m4s', '/qor/media/hls/240p/seg-00020.m4s']) {
      expect([403, 404]).toContain((await fetch(`${s.baseUrl}${p}`)).status);
    }
    // captions stop with the preview too
    const vtt = await (await fetch(d.captions_url)).text();
    // One article is captioned within the first minute and the other after it, which shows the
    // cues were cut and not dropped altogether.
    expect(vtt).toContain('Article 12');
    expect(vtt).not.toContain('Article 21');
  });

  test('a plain file is served as its 60 s cut; a Range past the cut reaches nothing', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const d = await details(studentId, 'plain-course', 'plain-paid');
    expect(d.video_type).toBe('file');
    const full = fs.statSync('server/media/videos/constitution-preamble.webm').size;
    const cut = Buffer.from(await (await fetch(d.video_url)).arrayBuffer());
    // Smaller than the source, so the cut is a file of its own and its size can mark where the
    // preview ends.
    expect(cut.length).toBeLessThan(full);
    const file = path.join(tmp, 'cut.webm');
    fs.writeFileSync(file, cut);
    expect(durationOf(file)).toBeLessThanOrEqual(60.5);
    // Starts ten bytes after the cut's end, at offsets that exist only in the full file; 416 shows
    // the range is measured against the cut.
    const past = await fetch(d.video_url, { headers: { range: `bytes=${cut.length + 10}-${full - 1}` } });
    expect(past.status).toBe(416);
    const body = Buffer.from(await past.arrayBuffer());
    const original = fs.readFileSync('server/media/videos/constitution-preamble.webm');
    // Compares the error body with the source bytes at the same offset. An empty body would equal
    // an empty slice and fail here, so the reply must also have content.
    expect(original.subarray(cut.length + 10, cut.length + 10 + body.length).equals(body)).toBe(false);
  });

  // Each case starts from a working address and changes one thing. The second swaps the token's
  // first character for x, or for y if it was x already, so it does change. The third keeps a
  // genuine token and a well-formed rendition path, so only the token's kind can be the reason for
  // refusal.
  test.each([
    ['a forged token', (u: string) => u.replace(/\/lecture\/[^/]+\//, '/lecture/AAAAAAAAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/')],
    ['a token with one character changed', (u: string) => u.replace(/\/lecture\/(.)/, (_m, c) => `/lecture/${c === 'x' ? 'y' : 'x'}`)],
    ['the token used for rendition paths', (u: string) => u.replace('/lecture/', '/hls/').replace('master.m3u8', '240p/index.m3u8')],
  ])('403 with a JSON body for %s', async (_what, change) => {
    const { studentId } = await registerStudent(s.baseUrl);
    const r = await fetch(change((await details(studentId, 'constitutional-law', 'col-fundamental-rights')).video_url));
    expect(r.status).toBe(403);
    expect(await r.json()).toMatchObject({ status: 'Failed', msg: 'This link is not valid or has expired' });
  });
});

describe('owners and grants', () => {
  test('an owner gets the preview until a watch is counted, then the whole lecture at the same address; other students and other lectures do not', async () => {
    const owner = await registerStudent(s.baseUrl);
    const other = await registerStudent(s.baseUrl);
    // Buying alone opens no grant: the owner still gets the preview until a watch is counted.
    const { purchaseId } = await makePurchase(s.db, { studentId: owner.studentId, productType: 'video', productId: 'constitutional-law', chapterId: 'col-fundamental-rights', offerId: 'col-fr-30' });
    const d = await details(owner.studentId, 'constitutional-law', 'col-fundamental-rights');
    expect(d).toMatchObject({ chptr_in_kart: 'Yes', student_kart_id: purchaseId });
    const before = await stream(d.video_url);
    expect(Math.max(...before.variants.map((v) => v.seconds))).toBeLessThan(60.1);

    expect((await countWatch(owner.studentId, 'constitutional-law', 'col-fundamental-rights', purchaseId, 'col-fr-30')).json.status).toBe('Success');
    // The same address as before, fetched again: what it holds is decided at each fetch, so the
    // student needs no new link.
    const after = await stream(d.video_url);
    for (const v of after.variants) {
      expect(v.seconds).toBeGreaterThan(95);
      // The last segment lies far beyond the preview; 206 shows it is open and that ranges work on
      // it.
      const last = await fetch(new URL(v.segments.at(-1)!, v.url), { headers: { range: 'bytes=0-99' } });
      expect(last.status).toBe(206);
    }
    const captions = await (await fetch(d.captions_url)).text();
    expect(captions).toContain('Article 21');

    // the grant is the owner's, for this lecture: another student's address still gives the preview
    const theirs = await stream((await details(other.studentId, 'constitutional-law', 'col-fundamental-rights')).video_url);
    expect(Math.max(...theirs.variants.map((v) => v.seconds))).toBeLessThan(60.1);
    const otherLecture = await stream((await details(owner.studentId, 'constitutional-law', 'col-dpsp')).video_url);
    expect(Math.max(...otherLecture.variants.map((v) => v.seconds))).toBeLessThan(60.1);
    // a full rendition address opens its own lecture's folder only: no path leads elsewhere
    const full = after.variants.find((v) => v.name === '240p')!;
    // The first path puts a lecture's name where the token goes; the second hides its slashes as
    // %2F, so it arrives as a single file name; the last two ask for the manifest, which is not
    // among the files a rendition lists.
    for (const p of ['../../col-dpsp/240p/seg-00020.m4s', '../240p/..%2F..%2Fcol-dpsp%2F240p%2Fseg-00001.m4s', 'manifest.json', '../manifest.json']) {
      expect([403, 404]).toContain((await fetch(new URL(p, full.url))).status);
    }

    // a deactivated student's address opens nothing
    await setStudentStatus(s.db, owner.studentId, 'inactive');
    // No wait is needed, because lecture addresses read the student's state from the database at
    // each fetch. Rendition addresses may use a state read slightly earlier.
    expect((await fetch(d.video_url)).status).toBe(403);
    // Without this the next step would meet a 403 and say nothing about the expired grant.
    await setStudentStatus(s.db, owner.studentId, 'active');

    // the grant runs out: the same address gives the preview again
    await mediaDb(s.db).updateTable('playback_grants').set({ expires_at: Date.now() - 1 }).where('chapter_id', '=', 'col-fundamental-rights').execute();
    // Starts again from the master playlist, which makes new rendition addresses for the preview.
    expect(Math.max(...(await stream(d.video_url)).variants.map((v) => v.seconds))).toBeLessThan(60.1);
  });

  test('no grant once the watch limit is used up; a plain file follows the grant too', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const { purchaseId } = await makePurchase(s.db, { studentId, productType: 'video', productId: 'plain-course', chapterId: 'plain-paid', offerId: 'plain-paid-30' });
    const url = (await details(studentId, 'plain-course', 'plain-paid')).video_url;
    const full = fs.statSync('server/media/videos/constitution-preamble.webm').size;
    // Fetches the one address anew at each call, so a change in size is a change in what the
    // student may watch.
    const size = async () => (await (await fetch(url)).arrayBuffer()).byteLength;
    expect(await size()).toBeLessThan(full);
    // Uses up both watches that the offer allows.
    for (let i = 0; i < 2; i++) expect((await countWatch(studentId, 'plain-course', 'plain-paid', purchaseId, 'plain-paid-30')).json.status).toBe('Success');
    expect(await size()).toBe(full);
    // Ends the open grant, so that the file can be full size again only if the next request opens
    // a new one.
    await mediaDb(s.db).updateTable('playback_grants').set({ expires_at: Date.now() - 1 }).where('student_id', '=', studentKey(studentId)).execute();
    const refused = await countWatch(studentId, 'plain-course', 'plain-paid', purchaseId, 'plain-paid-30');
    expect(refused.json).toMatchObject({ status: 'Failed', msg: 'You have used all the watches of this purchase' });
    // The refused request opened nothing, so the address is back to the cut.
    expect(await size()).toBeLessThan(full);
  });

  test('an outside address cannot be cut to a preview: only an owner is given it', async () => {
    const owner = await registerStudent(s.baseUrl);
    const other = await registerStudent(s.baseUrl);
    await makePurchase(s.db, { studentId: owner.studentId, productType: 'video', productId: 'plain-course', chapterId: 'outside-paid', offerId: 'outside-30' });
    // The owner gets the address without a counted watch: ownership decides here, since the server
    // does not deliver the file itself.
    expect(await details(owner.studentId, 'plain-course', 'outside-paid')).toMatchObject({ video_type: 'file', video_url: 'https://videos.example.in/lecture-7.mp4' });
    // The type is still given, with an empty address, so the reply keeps its shape.
    expect(await details(other.studentId, 'plain-course', 'outside-paid')).toMatchObject({ video_type: 'file', video_url: '' });
  });

  // No purchase is made and no watch counted, so only the lecture being free can open it.
  test('a free lecture streams in full to everyone, with no watermark', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const d = await details(studentId, 'law-of-contract', 'loc-offer-acceptance');
    expect(d).toMatchObject({ video_type: 'hls', watermark: '' });
    const { variants } = await stream(d.video_url);
    for (const v of variants) expect(v.seconds).toBeGreaterThan(39);
    const poster = await fetch(d.poster_url);
    expect(poster.headers.get('content-type')).toBe('image/jpeg');
  });
});

describe('watch positions', () => {
  const save = (studentId: string, chapter: string, position: string) =>
    api.post(s.baseUrl, 'qor', { rquest: 'QORWatchPositionSave', student_id: studentId, chptr_un_id: chapter, position });

  test('saved per student and lecture and offered again; a preview never resumes past its limit', async () => {
    const owner = await registerStudent(s.baseUrl);
    const other = await registerStudent(s.baseUrl);
    await makePurchase(s.db, { studentId: owner.studentId, productType: 'video', productId: 'constitutional-law', chapterId: 'col-dpsp', offerId: 'col-dpsp-30' });
    expect((await save(owner.studentId, 'col-dpsp', '75')).json).toEqual({ status: 'Success', code: 200 });
    // The save is accepted although 75 lies beyond what this student may watch; the limit shows in
    // the position offered back.
    expect((await save(other.studentId, 'col-dpsp', '75')).json).toEqual({ status: 'Success', code: 200 });
    expect((await save(owner.studentId, 'loc-offer-acceptance', '12.7')).json.status).toBe('Success');
    // The owner has counted no watch, yet gets 75 back: the limit on resuming goes by ownership,
    // not by an open grant.
    expect((await details(owner.studentId, 'constitutional-law', 'col-dpsp')).resume_at).toBe('75');
    // The same saved 75 comes back as 60, the end of the preview.
    expect((await details(other.studentId, 'constitutional-law', 'col-dpsp')).resume_at).toBe('60');
    // Whole seconds are offered, with the fraction dropped: 12.7 becomes 12.
    expect((await details(owner.studentId, 'law-of-contract', 'loc-offer-acceptance')).resume_at).toBe('12');
    // Nothing was saved by this student, so the field is empty and does not show the other
    // student's position.
    expect((await details(other.studentId, 'law-of-contract', 'loc-offer-acceptance')).resume_at).toBe('');
  });

  // An empty student id stands for the one just registered, so each case has a single wrong value;
  // 'null' is sent as that literal text.
  test.each([
    ['an unknown student', 'null', 'col-dpsp', '10', 'Please log in again'],
    ['an unknown lecture', '', 'nope', '10', 'Lecture not found'],
    ['a position that is not a number', '', 'col-dpsp', '-5', 'The position must be a number of seconds'],
  ])('refuses %s', async (_what, sid, chapter, position, msg) => {
    const { studentId } = await registerStudent(s.baseUrl);
    // The refusal is told by the status and code in the JSON body, where a successful save has
    // code 200.
    expect((await save(sid || studentId, chapter, position)).json).toMatchObject({ status: 'Failed', code: 201, msg });
  });
});
