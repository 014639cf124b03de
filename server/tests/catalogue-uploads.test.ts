/*
 * Speaks the tus protocol by hand, so that uploads can be cut, resumed, streamed without a length
 * or stopped, and then compares what the server answered with what it kept. An upload starts with
 * create, which sends the kind, target and filename as metadata, and takes its bytes through patch
 * at a given offset. At the last byte the server checks the content and hands it to its target,
 * and the status of that reply tells how it went. The last part of an upload's URL is its id,
 * which also names its partial file on disk and its entry in the staff API. The tests share one
 * server, and the seeded books and pictures they replace stay replaced.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, makePurchase, registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';
import { staffClient, type StaffClient } from '../staff/testing.ts';
import { getMediaJob } from '../media/jobs.ts';
import { mediaDb } from '../media/schema.ts';
import { makeTestVideo } from '../media/testing.ts';

// Resumable uploads (tus) through the console: a connection cut half-way loses nothing and
// doubles nothing, and each kind of file lands where students get it.

// above the kinds' own limits (pictures 40 MiB, PDFs 200 MiB), so those are what is tested
const MAX = 256 * 1024 * 1024;
let s: TestServer;
let owner: StaffClient;
beforeAll(async () => {
  // Raises the server's overall ceiling to MAX, which the size tests below have to stay under or
  // pass by one byte.
  s = await startTestServer({ uploadMaxBytes: MAX });
  owner = await staffClient(s, 'owner');
});
afterAll(() => s?.close());

/**
 * Comparing digests shows that two files are equal byte for byte and keeps a failure message
 * short. The hex form matches the one stored with a media job.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * tus metadata is a comma-separated list of pairs, each a key, a space and the value in base64.
 * For example, { kind: 'notes' } becomes "kind bm90ZXM=".
 */
const meta = (m: Record<string, string>) => Object.entries(m).map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`).join(',');
/**
 * Every request carries the protocol version, the staff session's cookie and its token; the
 * session test below shows 401 without the cookie and 403 without the token.
 */
const tusHeaders = (c: StaffClient) => ({ 'tus-resumable': '1.0.0', cookie: c.cookie, 'x-csrf-token': c.csrf });

/** A tus upload of `length` bytes, or of a length told only at its end ('deferred'). */
async function create(c: StaffClient, m: Record<string, string>, length: number | 'deferred') {
  // tus wants one of these two headers: either the length now, or the promise to give it in a
  // later PATCH.
  const size: Record<string, string> = length === 'deferred' ? { 'upload-defer-length': '1' } : { 'upload-length': String(length) };
  const res = await fetch(`${s.baseUrl}/staff/api/uploads`, { method: 'POST', headers: { ...tusHeaders(c), ...size, 'upload-metadata': meta(m) } });
  // Location may be relative, so it is resolved against the uploads address. A refused creation
  // has none, and the url is then just that address, so check the status before using it.
  return { status: res.status, url: new URL(res.headers.get('location') ?? '', `${s.baseUrl}/staff/api/uploads/`).toString(), body: await res.text() };
}

/**
 * The offset has to be the number of bytes the server already holds; tus refuses a PATCH that
 * starts anywhere else.
 */
async function patch(c: StaffClient, url: string, offset: number, bytes: Buffer) {
  const res = await fetch(url, {
    method: 'PATCH',
    headers: { ...tusHeaders(c), 'content-type': 'application/offset+octet-stream', 'upload-offset': String(offset) },
    body: new Uint8Array(bytes),
  });
  // A missing upload-offset header turns into 0 here, so the offset only says something after a
  // successful PATCH.
  return { status: res.status, offset: Number(res.headers.get('upload-offset')), body: await res.text(), headers: res.headers };
}

/**
 * HEAD is how a tus client learns where to resume. It also makes the server finish an upload whose
 * bytes are all there, which one test below uses.
 */
async function offsetOf(c: StaffClient, url: string): Promise<number> {
  const res = await fetch(url, { method: 'HEAD', headers: tusHeaders(c) });
  expect(res.status).toBe(200);
  return Number(res.headers.get('upload-offset'));
}

/**
 * Sends `bytes` from offset 0 but cuts the connection once the server has stored the first
 * `cutAt` of them (the partial file in DATA_DIR/uploads reaches that size).
 */
async function patchCut(c: StaffClient, url: string, bytes: Buffer, cutAt: number): Promise<void> {
  const partial = path.join(s.dataDir, 'media', 'uploads', url.split('/').pop()!);
  // The announced length is that of the whole file although fewer bytes are written, so the server
  // goes on waiting and sees a lost connection, not a short but complete request.
  const req = http.request(url, {
    method: 'PATCH',
    headers: { ...tusHeaders(c), 'content-type': 'application/offset+octet-stream', 'upload-offset': '0', 'content-length': String(bytes.length) },
  });
  // Set up before anything is written, because destroying the request may raise an error or only
  // close it. Either one settles the promise, and without the error listener the error would be
  // thrown as unhandled.
  const closed = new Promise<void>((resolve) => {
    req.on('error', () => resolve());
    req.on('close', () => resolve());
  });
  req.write(bytes.subarray(0, cutAt));
  // Bytes written to the socket are not yet on disk, so this waits until the partial file has
  // reached cutAt, at most 500 × 10 ms = 5 seconds. If that runs out it cuts anyway, and the
  // caller's offset check fails.
  for (let i = 0; i < 500 && (fs.existsSync(partial) ? fs.statSync(partial).size : 0) < cutAt; i++) await new Promise((r) => setTimeout(r, 10));
  req.destroy();
  await closed;
}

/**
 * Streams `total` zero bytes from offset 0 in 1 MiB chunks (no Content-Length: the server cannot
 * know the size beforehand), stopping when the server answers.
 */
async function patchStream(c: StaffClient, url: string, total: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'PATCH',
      headers: { ...tusHeaders(c), 'content-type': 'application/offset+octet-stream', 'upload-offset': '0', 'transfer-encoding': 'chunked' },
    });
    let answered = false;
    // Ends the sending as soon as the reply begins; the promise resolves only when its body has
    // been read in full.
    req.on('response', (res) => {
      answered = true;
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A server that refuses early may close the connection while chunks are still on their way.
    // Once it has answered, that error is expected and ignored; before an answer it is a real
    // failure.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    // One chunk is used for every write, so sending 210 MiB does not take 210 MiB of memory here.
    // The total is sent in whole chunks.
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    const more = () => {
      while (!answered && sent < total) {
        sent += chunk.length;
        // A false from write means the buffer is full, though the chunk was taken and is already
        // counted. Returning until 'drain' limits the memory used and lets the event loop deliver
        // the reply; a loop that never paused would not notice it.
        if (!req.write(chunk)) return void req.once('drain', more);
      }
      // Closes the body only if the server has not answered yet; after a refusal there is nothing
      // left to finish.
      if (!answered) req.end();
    };
    more();
  });
}

/**
 * A missing file counts as 0 bytes, so the same check covers an upload that was removed.
 */
const storedBytes = (url: string) => {
  const f = path.join(s.dataDir, 'media', 'uploads', url.split('/').pop()!);
  return fs.existsSync(f) ? fs.statSync(f).size : 0;
};

describe('resumable uploads', () => {
  test('a lecture video cut off half-way resumes from the stored offset and arrives whole', async () => {
    const video = fs.readFileSync(path.join(s.services.config.mediaDir, 'videos', 'evidence-intro.webm'));
    const created = await create(owner, { kind: 'video', target: 'loe-introduction', filename: 'lecture.webm' }, video.length);
    expect(created.status).toBe(201);
    // Rounded down, since a file with an odd number of bytes has no exact half and the cut must be
    // a whole offset.
    const half = Math.floor(video.length / 2);
    await patchCut(owner, created.url, video, half);
    // what arrived before the cut is kept
    const offset = await offsetOf(owner, created.url);
    // Must be exact: a smaller offset would mean that stored bytes were lost, a larger one that
    // some were counted twice.
    expect(offset).toBe(half);
    const rest = await patch(owner, created.url, offset, video.subarray(offset));
    expect(rest.status).toBe(204);
    expect(rest.offset).toBe(video.length);
    // A video goes on to a media job, so the upload ends as 'processing'; notes, which need no
    // job, end as 'done'.
    expect(rest.headers.get('upload-result')).toBe('processing');

    const uploadId = created.url.split('/').pop()!;
    const state = (await owner.get(`/catalogue/uploads/${uploadId}`)).json;
    // The job runs on its own and may have got to any of these states by now, so only a failed or
    // unknown one is wrong.
    expect(state).toMatchObject({ kind: 'video', target: 'loe-introduction', status: 'processing', job: { status: expect.stringMatching(/queued|running|done/) } });
    const job = await s.db.selectFrom('media_jobs' as any).selectAll().where('id', '=', state.job.id).executeTakeFirstOrThrow() as any;
    // The job's digest is that of the whole original, which shows that the two parts were joined
    // without a gap or an overlap.
    expect(job.source_sha).toBe(sha(video));
    expect((await getMediaJob(s.db, state.job.id))?.chapterId).toBe('loe-introduction');
    const audit = (await owner.get('/audit?entity=catalogue.chapter&entityId=loe-introduction')).json.entries;
    // The audit log gives the newest entry first, so this one belongs to the upload just made.
    expect(audit[0]).toMatchObject({ action: 'upload', staff: owner.email, after: { mediaJob: state.job.id, fileName: 'lecture.webm', size: video.length } });
    // a finished upload takes no more bytes
    expect((await patch(owner, created.url, video.length, Buffer.from('x'))).status).not.toBe(204);
  });

  test('an upload whose last bytes were stored just before the server stopped is handed on at the next look', async () => {
    const pdf = fs.readFileSync(path.join(s.services.config.mediaDir, 'notes', 'contract-notes.pdf'));
    const created = await create(owner, { kind: 'notes', target: 'notes-contract', filename: 'contract.pdf' }, pdf.length);
    const id = created.url.split('/').pop()!;
    // the bytes as the store keeps them, without the request that would have finished the upload
    fs.writeFileSync(path.join(s.dataDir, 'media', 'uploads', id), pdf);
    // Asking for the status does not complete anything, so the upload still reads as 'uploading'
    // although all its bytes are on disk.
    expect((await owner.get(`/catalogue/uploads/${id}`)).json.status).toBe('uploading');
    // The HEAD request is the look that finds the upload complete and hands it on; the status is
    // 'done' right after it.
    expect(await offsetOf(owner, created.url)).toBe(pdf.length);
    expect((await owner.get(`/catalogue/uploads/${id}`)).json.status).toBe('done');
    const book = (await owner.get('/catalogue/books/notes-contract')).json;
    expect(sha(fs.readFileSync(path.join(s.dataDir, 'media', 'notes', book.file)))).toBe(sha(pdf));
  });

  test('a notes PDF replaces the book file in one step; a file that is not a PDF changes nothing', async () => {
    const book = (await owner.get('/catalogue/books/notes-evidence')).json;
    // Starts like a PDF but goes on with 2000 random bytes, so looking at the first line alone
    // would let it through.
    const fake = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(2000)]);
    const bad = await create(owner, { kind: 'notes', target: 'notes-evidence', filename: 'notes.pdf' }, fake.length);
    const badEnd = await patch(owner, bad.url, 0, fake);
    expect(badEnd.status).toBe(422);
    expect(badEnd.body).toMatch(/not a PDF/);
    // Neither the file name nor the version has moved, so a refused upload is no edit and staff
    // with the book open can still save it.
    expect((await owner.get('/catalogue/books/notes-evidence')).json).toMatchObject({ file: book.file, version: book.version });

    const pdf = fs.readFileSync(path.join(s.services.config.mediaDir, 'notes', 'judiciary-gk.pdf'));
    const good = await create(owner, { kind: 'notes', target: 'notes-evidence', filename: 'evidence.pdf' }, pdf.length);
    expect((await patch(owner, good.url, 0, pdf)).status).toBe(204);
    const after = (await owner.get('/catalogue/books/notes-evidence')).json;
    // The upload is stored under a new name and the book is pointed at it, so the old file is not
    // written over while somebody may be reading it.
    expect(after.file).not.toBe(book.file);
    // Exactly one version higher: changing the file counts as a single edit.
    expect(after.version).toBe(book.version + 1);

    const { studentId } = await registerStudent(s.baseUrl);
    await makePurchase(s.db, { studentId, productType: 'Notes', productId: 'notes-evidence' });
    const link = (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_BookNotesDetails', s_id: studentId, notes_id: 'notes-evidence' })).json.bookDetails.qor_book_file;
    // the stored file is the uploaded one, byte for byte; students get it stamped with their name
    expect(sha(fs.readFileSync(path.join(s.dataDir, 'media', 'notes', after.file)))).toBe(sha(pdf));
    const served = await fetch(link);
    expect(served.status).toBe(200);
    const [sent, original] = await Promise.all([PDFDocument.load(await served.arrayBuffer()), PDFDocument.load(pdf)]);
    // Stamping changes the bytes, so the copy served to the student cannot be compared by digest;
    // the page count shows that it is still the same document.
    expect(sent.getPageCount()).toBe(original.getPageCount());
  });

  test('a picture is resized to what the app shows and served at once', async () => {
    // A 4:3 picture on purpose. Scaled to 960 wide it would be 720 high, so the 960 × 600 expected
    // below shows that the server fits it to the banner's own shape.
    const big = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#3366aa' } }).png().toBuffer();
    const up = await create(owner, { kind: 'picture', target: 'course:criminal-law:banner', filename: 'banner.png' }, big.length);
    expect((await patch(owner, up.url, 0, big)).status).toBe(204);
    const { studentId } = await registerStudent(s.baseUrl);
    const card = (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentCouresLists', s_id: studentId })).json[0].couresList_QOR.find((c: any) => c.qor_ad_crs_id === 'criminal-law');
    const res = await fetch(card.qor_ad_chptr_banner);
    expect(res.status).toBe(200);
    // Reads format and size from the served bytes themselves: the PNG that was sent must have
    // become a JPEG.
    const m = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([m.format, m.width, m.height]).toEqual(['jpeg', 960, 600]);

    // Random bytes under a .png name: the creation may pass, as no content is known yet, and the
    // refusal comes with the last byte.
    const notPicture = await create(owner, { kind: 'picture', target: 'gallery:new:image', filename: 'x.png' }, 100);
    const end = await patch(owner, notPicture.url, 0, randomBytes(100));
    expect(end.status).toBe(422);
  });

  // No bytes are sent in these cases, so the refusal rests on the metadata and the length alone.
  // MAX + 1 is a single byte over the ceiling; a target that does not exist gives 404, and a kind
  // or field that is not accepted gives 400.
  test.each([
    ['over the size setting', { kind: 'video', target: 'loe-introduction', filename: 'big.mp4' }, MAX + 1, 413],
    ['for no chapter', { kind: 'video', target: 'no-such-chapter', filename: 'a.mp4' }, 10, 404],
    ['of an unknown kind', { kind: 'script', target: 'loe-introduction', filename: 'a.sh' }, 10, 400],
    ['for a field that takes no picture', { kind: 'picture', target: 'course:criminal-law:name', filename: 'a.png' }, 10, 400],
  ])('an upload %s is refused before any byte is stored', async (_what, m, length, status) => {
    expect((await create(owner, m, length)).status).toBe(status);
  });

  test('an upload needs the session and its security token', async () => {
    // Has the session's cookie but not the token, which gives 403; the request after it has
    // neither and gives 401.
    const res = await fetch(`${s.baseUrl}/staff/api/uploads`, { method: 'POST', headers: { 'tus-resumable': '1.0.0', cookie: owner.cookie, 'upload-length': '10', 'upload-metadata': meta({ kind: 'video', target: 'loe-introduction' }) } });
    expect(res.status).toBe(403);
    const none = await fetch(`${s.baseUrl}/staff/api/uploads`, { method: 'POST', headers: { 'tus-resumable': '1.0.0', 'upload-length': '10' } });
    expect(none.status).toBe(401);
  });
});

describe('what an upload really is', () => {
  // Resolved against the working directory, so the tests expect to be run from the folder that
  // contains server/. The lists below point at this video, and a reader that followed them would
  // take in a file that was never uploaded.
  const local = path.resolve('server/media/videos/evidence-intro.webm');
  const playlist = `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:100\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:95.0,\nfile://${local}\n#EXT-X-ENDLIST\n`;
  // The names have video extensions and the contents are plain text, so each row is refused for
  // what it contains. The last row accepts two wordings of the reason.
  test.each([
    ['an HLS playlist named lecture.avi', 'lecture.avi', playlist, /playlist/],
    ['an HLS playlist named lecture.mp4', 'lecture.mp4', playlist, /playlist/],
    ['an HLS playlist named lecture.mkv', 'lecture.mkv', playlist, /playlist/],
    ['a concat list named lecture.mp4', 'lecture.mp4', `ffconcat version 1.0\nfile 'file:${local}'\n`, /list of other files/],
    ['captions named lecture.mkv', 'lecture.mkv', 'WEBVTT\n\n00:00:01.000 --> 00:00:04.000\nHello\n', /captions only/],
    ['a text file named lecture.mov', 'lecture.mov', 'just some words, no video at all\n', /not a video|cannot be read/],
  ])('%s is refused at its last byte, with the reason, and nothing is queued or published', async (_what, filename, content, reason) => {
    const chapter = 'loe-introduction';
    const m = mediaDb(s.db);
    // Earlier tests upload to this chapter too, so its media and jobs are noted first and compared
    // afterwards, not expected to be empty.
    const before = await m.selectFrom('chapter_media').selectAll().where('chapter_id', '=', chapter).executeTakeFirst();
    const jobs = await m.selectFrom('media_jobs').select('id').where('chapter_id', '=', chapter).execute();
    const bytes = Buffer.from(content);
    const up = await create(owner, { kind: 'video', target: chapter, filename }, bytes.length);
    const end = await patch(owner, up.url, 0, bytes);
    expect(end.status).toBe(422);
    expect(end.body).toMatch(reason);
    const id = up.url.split('/').pop()!;
    // The reason is kept with the upload as well as sent in the reply, so the console can still
    // show it later; no job was made.
    expect((await owner.get(`/catalogue/uploads/${id}`)).json).toMatchObject({ status: 'failed', error: expect.stringMatching(reason), job: null });
    expect(await m.selectFrom('media_jobs').select('id').where('chapter_id', '=', chapter).execute()).toEqual(jobs);
    expect(await m.selectFrom('chapter_media').selectAll().where('chapter_id', '=', chapter).executeTakeFirst()).toEqual(before);
    // File names in the incoming folder begin with the upload's id, so this finds leftovers of
    // this upload only.
    expect(fs.readdirSync(path.join(s.dataDir, 'media', 'incoming')).filter((f) => f.startsWith(id))).toEqual([]);
  });

  test('a real video with a misleading name is accepted for what its content is', async () => {
    const file = path.join(s.dataDir, 'real.mp4');
    // Made as an mp4 and sent as lecture.webm: the wrong extension must neither cause a refusal
    // nor decide how the file is read.
    makeTestVideo(file, 2);
    const bytes = fs.readFileSync(file);
    const up = await create(owner, { kind: 'video', target: 'loe-introduction', filename: 'lecture.webm' }, bytes.length);
    const end = await patch(owner, up.url, 0, bytes);
    expect(end.status).toBe(204);
    expect(end.headers.get('upload-result')).toBe('processing');
  });

  test('a picture upload must be a raster picture: an SVG is refused', async () => {
    // An SVG can refer to other files, here one on the machine that would draw it, which is why
    // only pictures made of pixels are accepted. The .png name does not help it.
    const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><image href="file:///etc/hostname" width="100" height="100"/></svg>`);
    const up = await create(owner, { kind: 'picture', target: 'course:criminal-law:banner', filename: 'banner.png' }, svg.length);
    const end = await patch(owner, up.url, 0, svg);
    expect(end.status).toBe(422);
    expect(end.body).toMatch(/not a picture/);
  });
});

describe("each kind's size limit holds while the bytes arrive", () => {
  const MiB = 1024 * 1024;
  // Each row has the limit and a larger amount to send: 60 MiB against 40, and 210 against 200.
  // Both amounts are below the server's ceiling of 256 MiB, so the 413 has to come from the kind's
  // own limit.
  test.each([
    ['a picture', { kind: 'picture', target: 'course:criminal-law:banner', filename: 'big.png' }, 40 * MiB, 60 * MiB, /picture may be at most 40 MB/],
    ['a notes PDF', { kind: 'notes', target: 'notes-contract', filename: 'big.pdf' }, 200 * MiB, 210 * MiB, /notes PDF may be at most 200 MB/],
  ])('%s of a deferred length is stopped at its limit with 413, and ended', async (_what, m, limit, send, reason) => {
    // With no length given, the creation cannot be refused for size; the server has to count the
    // bytes as they arrive.
    const up = await create(owner, m, 'deferred');
    expect(up.status).toBe(201);
    const res = await patchStream(owner, up.url, send);
    expect(res.status).toBe(413);
    expect(res.body).toMatch(reason);
    const id = up.url.split('/').pop()!;
    // nothing past the limit was kept, and the upload is over (its bytes gone)
    expect(storedBytes(up.url)).toBeLessThanOrEqual(limit);
    expect((await owner.get(`/catalogue/uploads/${id}`)).json).toMatchObject({ status: 'failed', error: expect.stringMatching(reason) });
    expect(storedBytes(up.url)).toBe(0);
  });

  test('a deferred length declared over the limit at the end is refused too; a small deferred PDF goes through', async () => {
    const up = await create(owner, { kind: 'picture', target: 'course:criminal-law:banner', filename: 'b.png' }, 'deferred');
    // The length is stated only now, as 41 MiB or 42,991,616 bytes, one MiB over the limit for
    // pictures. Just 10 bytes are sent, so the stated length alone is enough for the refusal.
    const res = await fetch(up.url, {
      method: 'PATCH',
      headers: { ...tusHeaders(owner), 'content-type': 'application/offset+octet-stream', 'upload-offset': '0', 'upload-length': String(41 * 1024 * 1024) },
      body: new Uint8Array(10),
    });
    expect(res.status).toBe(413);

    const pdf = fs.readFileSync(path.join(s.services.config.mediaDir, 'notes', 'criminal-notes.pdf'));
    const ok = await create(owner, { kind: 'notes', target: 'notes-contract', filename: 'c.pdf' }, 'deferred');
    // The stated length equals the body, so this one request fixes the size, delivers every byte
    // and completes the upload.
    const end = await fetch(ok.url, {
      method: 'PATCH',
      headers: { ...tusHeaders(owner), 'content-type': 'application/offset+octet-stream', 'upload-offset': '0', 'upload-length': String(pdf.length) },
      body: new Uint8Array(pdf),
    });
    expect(end.status).toBe(204);
    expect(end.headers.get('upload-result')).toBe('done');
  });
});
