/*
 * Runs a server on its own copy of the media folder, follows a lecture from its playlist down to
 * one segment, then deletes files from the copy and asks for them again. The links are taken from
 * real replies, so they stay validly signed and only the file is gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { api, registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';
import { DEFAULT_MEDIA_DIR } from '../settings.ts';

// A media file the database still names but the disk no longer has (a node that never had it, a
// folder cleaned by hand) answers 404 with the JSON refusal, never 500, and nobody caches it.

let s: TestServer;
let mediaDir: string;
beforeAll(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-media-copy-'));
  // Links are copied as real files, so the deletions below cannot touch the folder other tests
  // use.
  fs.cpSync(DEFAULT_MEDIA_DIR, mediaDir, { recursive: true, dereference: true });
  s = await startTestServer({ mediaDir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(mediaDir, { recursive: true, force: true });
});

test('a missing segment, poster or picture answers 404 JSON with no-store', async () => {
  const { studentId } = await registerStudent(s.baseUrl);
  const lecture = (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: 'constitutional-law', chprt_id: 'col-dpsp' })).json.chapterDetails_QOR;
  const master = await (await fetch(lecture.video_url)).text();
  const variant = new URL(master.split('\n').find((l) => l.startsWith('/') && l.includes('/240p/'))!, s.baseUrl);
  const segment = new URL((await (await fetch(variant)).text()).split('\n').find((l) => l.endsWith('.m4s'))!, variant);
  // Proves that the address worked before the file was removed, so the later 404 comes from the
  // deletion.
  expect((await fetch(segment)).status).toBe(200);

  fs.rmSync(path.join(mediaDir, 'hls', 'col-dpsp', '240p', path.basename(segment.pathname)));
  fs.rmSync(path.join(mediaDir, 'hls', 'col-dpsp', 'poster.jpg'));
  for (const url of [segment.href, lecture.poster_url, `${s.baseUrl}/qor/media/images/no-such-picture.jpg`]) {
    const r = await fetch(url);
    // The url is part of the compared object so that a failure shows which of the three addresses
    // broke.
    expect({ url, status: r.status, type: r.headers.get('content-type'), cache: r.headers.get('cache-control'), body: await r.json() }).toEqual({
      url,
      status: 404,
      type: 'application/json; charset=utf-8',
      cache: 'no-store',
      body: { status: 'Failed', code: 201, msg: 'Not found' },
    });
  }
});
