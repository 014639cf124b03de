/*
 * Runs whole media journeys against live servers over HTTP, then looks into the server's own store
 * object to compare keys and bytes. One local S3 and one generated video are made once and shared;
 * the driver suites repeat the same two tests on a server each, with branches on the driver name
 * for what differs, such as a redirect in place of the bytes. The last suite plants job rows,
 * stored folders and work folders by hand and starts a worker to see which of them survive.
 * Background work is awaited by polling before its result is asserted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, registerStudent, startTestServer, type TestServer } from '../../testing/harness.ts';
import { staffClient } from '../../staff/testing.ts';
import { getMediaJob } from '../jobs.ts';
import { mediaDb } from '../schema.ts';
import { eventually, makeTestVideo } from '../testing.ts';
import { type MediaStore, type MediaStoreSettings, getBuffer } from './index.ts';
import { type LocalS3, startLocalS3 } from './testing.ts';

// The real Backend on each driver: a video uploaded through the console (tus, in two requests),
// transcoded by the server's worker from the store, and its segments served: sent by Node from
// the folder, redirected to a presigned address of the bucket with S3.

let s3: LocalS3;
let tmp: string;
/**
 * Read once and only sliced or copied afterwards, so both driver suites upload the same bytes.
 */
let video: Buffer;
beforeAll(async () => {
  s3 = await startLocalS3();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-store-backend-'));
  // The video must outlast the preview: otherwise the full stream would have no later segment for
  // the test to be refused.
  makeTestVideo(path.join(tmp, 'talk.mp4'), 70, '426x240');
  video = fs.readFileSync(path.join(tmp, 'talk.mp4'));
}, 60_000);
afterAll(async () => {
  await s3?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * The console wants the session cookie and its CSRF token together, and tus wants its protocol
 * version, on the creating POST as well as on each PATCH.
 */
const tusHeaders = (c: { cookie: string; csrf: string }) => ({ 'tus-resumable': '1.0.0', cookie: c.cookie, 'x-csrf-token': c.csrf });
/**
 * The tus Upload-Metadata form: comma-separated pairs of a plain key and a base64 value, so {
 * kind: 'video' } becomes "kind dmlkZW8=".
 */
const meta = (m: Record<string, string>) => Object.entries(m).map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`).join(',');

// The settings are functions because this table is built while the tests are collected, before
// beforeAll has given s3 a value; calling s3.settings here directly would fail.
describe.each([
  ['folder', () => undefined],
  ['S3', () => s3.settings('prod/media')],
] as Array<[string, () => MediaStoreSettings | undefined]>)('media on the %s driver', (driver, settings) => {
  let s: TestServer;
  let store: MediaStore;
  beforeAll(async () => {
    // On the folder row settings() is undefined and the mediaStore key is left out altogether, so
    // the server opens its default store.
    s = await startTestServer({ media: { pollMs: 100 }, ...(settings() ? { mediaStore: settings() } : {}) });
    // The very object the server works with, so the tests see its keys without the bucket prefix,
    // on either driver.
    store = s.services.store;
  });
  afterAll(() => s?.close());

  test('an upload is transcoded from the store and its segments are served, checked by the Backend each time', async () => {
    const owner = await staffClient(s, 'owner');
    const created = await fetch(`${s.baseUrl}/staff/api/uploads`, {
      method: 'POST',
      headers: { ...tusHeaders(owner), 'upload-length': String(video.length), 'upload-metadata': meta({ kind: 'video', target: 'col-dpsp', filename: 'talk.mp4' }) },
    });
    expect(created.status).toBe(201);
    // A relative Location resolves under uploads/ thanks to the slash that ends the base; an
    // absolute one passes through unchanged.
    const url = new URL(created.headers.get('location')!, `${s.baseUrl}/staff/api/uploads/`).toString();
    // two requests, as after a dropped connection: the second goes on from the offset
    const half = Math.floor(video.length / 2);
    // The first range's end is the second's start, so no byte is lost or sent twice even for an
    // odd length: 101 bytes would go as 0 to 50 and 50 to 101, and the server must answer with
    // offsets 50 and 101.
    for (const [from, to] of [[0, half], [half, video.length]] as const) {
      const r = await fetch(url, { method: 'PATCH', headers: { ...tusHeaders(owner), 'content-type': 'application/offset+octet-stream', 'upload-offset': String(from) }, body: new Uint8Array(video.subarray(from, to)) });
      expect(r.status).toBe(204);
      expect(Number(r.headers.get('upload-offset'))).toBe(to);
    }
    // The first row with a job is this upload's, since the server is new and the test that uploads
    // other files runs after this one.
    const jobId = (await mediaDb(s.db).selectFrom('catalogue_uploads').select('media_job_id').where('media_job_id', 'is not', null).executeTakeFirstOrThrow()).media_job_id!;
    const job = await eventually(async () => {
      const j = await getMediaJob(s.db, jobId);
      // A failed job ends the wait too, so the next assertion shows its status and error at once
      // instead of a timeout after two minutes.
      return j?.status === 'done' || j?.status === 'failed' ? j : undefined;
    }, 'the job to finish', 120_000);
    expect(job).toMatchObject({ status: 'done', error: null });
    const published = await mediaDb(s.db).selectFrom('chapter_media').select(['root', 'dir']).where('chapter_id', '=', 'col-dpsp').executeTakeFirstOrThrow();
    // The folder name carries the job's id, so another transcoding of the same chapter gets a
    // folder of its own.
    expect(published).toEqual({ root: 'data', dir: `col-dpsp-${jobId}` });
    // the store holds the stream; the source and the upload's parts are gone from it
    expect((await store.list(`hls/${published.dir}/`)).map((o) => o.key)).toContain(`hls/${published.dir}/manifest.json`);
    // (the worker cleans up just after it publishes)
    await eventually(async () => ((await store.list('incoming/')).length === 0 ? true : undefined), 'the source to be dropped', 10_000);
    // These checks hold for S3 only: the folder driver keeps its objects under DATA_DIR/media by
    // default, the very folder that must not exist here.
    if (driver === 'S3') {
      expect(await store.list('uploads/')).toEqual([]);
      // nothing of the stream left on this machine's disk
      expect(fs.existsSync(path.join(s.dataDir, 'media'))).toBe(false);
      await eventually(async () => (fs.readdirSync(path.join(s.dataDir, 'work')).length === 0 ? true : undefined), 'the work folder to go', 10_000);
    }

    const { studentId } = await registerStudent(s.baseUrl);
    // The playlist address is taken from the app's own API rather than put together here, so the
    // student's access is decided by the Backend.
    const d = (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: 'constitutional-law', chprt_id: 'col-dpsp' })).json.chapterDetails_QOR;
    const master = await (await fetch(d.video_url)).text();
    // In an HLS playlist the lines starting with # are tags or comments and the others are
    // addresses, relative to the playlist they stand in.
    const variant = new URL(master.split('\n').find((l: string) => l.endsWith('index.m3u8') && !l.startsWith('#'))!, d.video_url).toString();
    const playlist = await (await fetch(variant)).text();
    const segments = playlist.split('\n').filter((l) => l.endsWith('.m4s'));
    // a student without the lecture gets its preview: 60 s of the 70
    expect(segments.length).toBe(15);
    // The folder just above the playlist's file name; it has the same name in the store, which
    // lets the loop build the key of each segment it compares.
    const rendition = new URL(variant).pathname.split('/').at(-2)!;
    // The two ends of the preview: its last segment shows that the access check does not cut off
    // too early.
    for (const seg of [segments[0]!, segments.at(-1)!]) {
      const segUrl = new URL(seg, variant).toString();
      const stored = await getBuffer(store, `hls/${published.dir}/${rendition}/${seg}`);
      // Without manual, fetch would follow the 302 and the Backend's own status and headers could
      // not be seen.
      const first = await fetch(segUrl, { redirect: 'manual' });
      if (driver === 'S3') {
        expect(first.status).toBe(302);
        expect(first.headers.get('cache-control')).toBe('no-store');
        const target = first.headers.get('location')!;
        // The bucket key is the driver's prefix, prod/media here, followed by the store key; the
        // bucket stands in the path because the endpoint is a custom one.
        expect(target.startsWith(`${s3.endpoint}/${s3.bucket}/prod/media/hls/${published.dir}/`)).toBe(true);
        const direct = await fetch(target);
        expect(direct.headers.get('content-type')).toBe('video/iso.segment');
        expect(Buffer.from(await direct.arrayBuffer()).equals(stored!)).toBe(true);
        // hls.js asks for ranges too: the bucket answers them
        const part = await fetch(target, { headers: { range: 'bytes=4-103' } });
        expect(part.status).toBe(206);
        // Both ends of an HTTP range are included while subarray leaves its end out: 4-103 is 100
        // bytes, the same as subarray(4, 104).
        expect(Buffer.from(await part.arrayBuffer()).equals(stored!.subarray(4, 104))).toBe(true);
      } else {
        expect(first.status).toBe(200);
        expect(Buffer.from(await first.arrayBuffer()).equals(stored!)).toBe(true);
      }
      // followed as a player follows it: the same bytes either way
      expect(Buffer.from(await (await fetch(segUrl)).arrayBuffer()).equals(stored!)).toBe(true);
    }
    // the full stream's later segments stay out of a preview, redirect or not
    const full = (await store.list(`hls/${published.dir}/${rendition}/`)).map((o) => o.key.split('/').pop()!).filter((f) => f.endsWith('.m4s'));
    expect(full.length).toBeGreaterThan(segments.length);
    // The list is in key order, so its last entry lies beyond the preview. The refusal has to come
    // from the Backend itself: once a presigned address is handed out, the bucket serves it
    // without asking.
    expect((await fetch(new URL(full.at(-1)!, variant), { redirect: 'manual' })).status).toBe(403);
    // the poster too comes from the store
    expect((await fetch(d.poster_url)).headers.get('content-type')).toBe('image/jpeg');

    // a segment gone from the folder is a 404 with the JSON body, not an error
    if (driver === 'folder') {
      // Done last, as it damages the stream. The segment belongs to the preview, so the answer is
      // about the lost file and not a 403. With S3 the Backend redirects without looking whether
      // the object exists, so this case is the folder's alone.
      await store.delete(`hls/${published.dir}/${rendition}/${segments[1]}`);
      const gone = await fetch(new URL(segments[1]!, variant));
      expect([gone.status, gone.headers.get('cache-control')]).toEqual([404, 'no-store']);
      expect(await gone.json()).toMatchObject({ status: expect.anything() });
    }
  }, 180_000);

  test('a picture and a notes PDF uploaded are stored in it, and the picture is served from it', async () => {
    const owner = await staffClient(s, 'owner');
    // Sends the file in a single PATCH from offset 0. The done result in that response means the
    // file can be looked up straight away, without polling as for a video.
    const upload = async (m: Record<string, string>, bytes: Buffer) => {
      const c = await fetch(`${s.baseUrl}/staff/api/uploads`, { method: 'POST', headers: { ...tusHeaders(owner), 'upload-length': String(bytes.length), 'upload-metadata': meta(m) } });
      const r = await fetch(new URL(c.headers.get('location')!, `${s.baseUrl}/staff/api/uploads/`), { method: 'PATCH', headers: { ...tusHeaders(owner), 'content-type': 'application/offset+octet-stream', 'upload-offset': '0' }, body: new Uint8Array(bytes) });
      expect([r.status, r.headers.get('upload-result')]).toEqual([204, 'done']);
    };
    // Wider than the 200 pixels asked for below: a copy is never enlarged, so a smaller source
    // would not give that width.
    const png = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3366aa' } }).png().toBuffer();
    await upload({ kind: 'picture', target: 'course:criminal-law:banner', filename: 'banner.png' }, png);
    const pdf = fs.readFileSync(path.join(s.services.config.mediaDir, 'notes', 'contract-notes.pdf'));
    await upload({ kind: 'notes', target: 'notes-contract', filename: 'contract.pdf' }, pdf);

    const book = (await owner.get('/catalogue/books/notes-contract')).json;
    expect((await getBuffer(store, `notes/${book.file}`))!.equals(pdf)).toBe(true);
    const { studentId } = await registerStudent(s.baseUrl);
    const card = (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentCouresLists', s_id: studentId })).json[0].couresList_QOR.find((c: { qor_ad_crs_id: string }) => c.qor_ad_crs_id === 'criminal-law');
    const name = decodeURIComponent(new URL(card.qor_ad_chptr_banner).pathname.split('/').pop()!);
    const res = await fetch(card.qor_ad_chptr_banner);
    // A PNG went in and a JPEG comes out, so the served bytes are compared with the stored object
    // and not with the uploaded buffer.
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await res.arrayBuffer()).equals((await getBuffer(store, `images/${name}`))!)).toBe(true);
    // its sized copies are made from the store too
    const sized = await fetch(`${s.baseUrl}/qor/media/sized/200/${encodeURIComponent(name)}`);
    // The address has no content hash, so this 200 is the end of a redirect that fetch followed to
    // the hashed one.
    expect([sized.status, sized.headers.get('content-type')]).toEqual([200, 'image/webp']);
    expect((await sharp(Buffer.from(await sized.arrayBuffer())).metadata()).width).toBe(200);
    // a picture that is in neither place
    expect((await fetch(`${s.baseUrl}/qor/media/images/banner-0000.jpg`)).status).toBe(404);
  });
});

describe('on the S3 driver, a worker starting', () => {
  let s: TestServer;
  beforeAll(async () => {
    // the server's own worker does nothing: the one under test is started by hand
    s = await startTestServer({ media: { concurrency: 0 }, mediaStore: s3.settings('sweep') });
  });
  afterAll(() => s?.close());

  test('sweeps uploads of jobs that never published and its own left-over work; published streams stay', async () => {
    const store = s.services.store;
    const now = Date.now();
    // A running job gets a lease held by another owner for ten more minutes (600,000 ms), so the
    // worker under test must treat it as alive.
    const job = (id: string, status: 'failed' | 'done' | 'running', attempts = 1) => ({
      id, chapter_id: 'col-dpsp', source_path: `incoming/${id}.mp4`, source_sha: id, captions_path: null, status, progress: 0, attempts,
      lease_owner: status === 'running' ? 'elsewhere' : null, lease_until: status === 'running' ? now + 600_000 : null, error: null, created_at: now, updated_at: now, finished_at: null,
    });
    await mediaDb(s.db).insertInto('media_jobs').values([job('failedjob', 'failed'), job('donejob', 'done'), job('livejob', 'running')]).execute();
    for (const id of ['failedjob', 'donejob', 'livejob']) {
      await store.put(`hls/col-dpsp-${id}/240p/seg-00001.m4s`, 'x');
      await store.put(`hls/col-dpsp-${id}/manifest.json`, '{}');
    }
    const work = path.join(s.dataDir, 'work');
    // Left-overs as a worker leaves them: a failed job's output and its fetched source, and
    // between them the output of the job still running.
    fs.mkdirSync(path.join(work, 'col-dpsp-failedjob.partial-1-abc', '240p'), { recursive: true });
    fs.mkdirSync(path.join(work, 'col-dpsp-livejob.partial-1-def'), { recursive: true });
    fs.mkdirSync(path.join(work, 'col-dpsp-failedjob.partial-1-abc-source'), { recursive: true });

    const { MediaRuntime } = await import('../runtime.ts');
    // Shares the server's database, data folder and store but overrides its zero concurrency; the
    // zero sweep age lets folders made a moment ago be swept.
    const runtime = new MediaRuntime(s.db, s.dataDir, store, { ...s.services.media.settings, concurrency: 1, sweepAfterMs: 0 }, { info() {}, error() {} });
    runtime.start();
    try {
      // Three folders were stored, so two left means the sweep has removed one; the next line
      // checks that it was the right one.
      await eventually(async () => ((await store.folders('hls/')).length === 2 ? true : undefined), 'the sweep', 10_000);
      expect(await store.folders('hls/')).toEqual(['col-dpsp-donejob', 'col-dpsp-livejob']);
      // locally: the running job's attempt (it runs on another instance) is kept
      expect(fs.readdirSync(work)).toEqual(['col-dpsp-livejob.partial-1-def']);
    } finally {
      // In finally, so that a failed assertion does not leave this worker running while afterAll
      // closes the server.
      await runtime.stop();
    }
  });
});
