/*
 * Runs real HTTP requests against one test server and compares the answers with the files that
 * server keeps on disk. The first test follows a bundled picture from redirect to stored copy, and
 * the second overwrites an uploaded picture and watches its address change. The tests share the
 * server and its picture cache, so the first test's count of stored files holds only while nothing
 * has filled the cache before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

// Catalogue pictures at the shown sizes: the plain address redirects to one that names the
// content, which is a WebP of that width kept for good and made only once.

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * With redirect set to manual, fetch hands back the 302 itself, so its status and location can be
 * read instead of the picture behind it.
 */
const get = (p: string) => fetch(s.baseUrl + p, { redirect: 'manual' });

test('a bundled picture: redirect, then an immutable WebP of the width, made once', async () => {
  const first = await get('/qor/media/sized/200/chapter-1.jpg');
  expect(first.status).toBe(302);
  const to = first.headers.get('location')!;
  expect(to).toMatch(/^\/qor\/media\/sized\/200\/[0-9a-f]{16}\/chapter-1\.jpg$/);
  expect(first.headers.get('cache-control')).toBe('public, max-age=86400');

  const copy = await get(to);
  expect([copy.status, copy.headers.get('content-type'), copy.headers.get('cache-control')]).toEqual([200, 'image/webp', 'public, max-age=31536000, immutable']);
  const bytes = Buffer.from(await copy.arrayBuffer());
  const meta = await sharp(bytes).metadata();
  expect([meta.format, meta.width]).toEqual(['webp', 200]);
  const original = fs.statSync(path.join(s.services.config.mediaDir, 'images', 'chapter-1.jpg')).size;
  expect(bytes.length).toBeLessThan(original / 2);

  // asked again, the stored copy is sent as it is
  const stored = fs.readdirSync(path.join(s.dataDir, 'cache', 'pictures'));
  expect(stored).toHaveLength(1);
  const made = fs.statSync(path.join(s.dataDir, 'cache', 'pictures', stored[0]!)).mtimeMs;
  expect(Buffer.from(await (await get(to)).arrayBuffer()).equals(bytes)).toBe(true);
  // Equal bytes alone could also come from encoding the picture again, so the unchanged
  // modification time is what shows the file was not rewritten.
  expect(fs.statSync(path.join(s.dataDir, 'cache', 'pictures', stored[0]!)).mtimeMs).toBe(made);

  // never wider than its source
  const wide = await get((await get('/qor/media/sized/800/chapter-1.jpg')).headers.get('location')!);
  expect((await sharp(Buffer.from(await wide.arrayBuffer())).metadata()).width).toBeLessThanOrEqual(800);
});

test('a picture replaced under the same name gets a new address; the old one is gone', async () => {
  // a picture staff uploaded, in the folder store's images/
  const dir = path.join(s.dataDir, 'media', 'images');
  fs.mkdirSync(dir, { recursive: true });
  const red = await sharp({ create: { width: 600, height: 300, channels: 3, background: '#c00' } }).jpeg().toBuffer();
  fs.writeFileSync(path.join(dir, 'upload-a.jpg'), red);
  const before = (await get('/qor/media/sized/400/upload-a.jpg')).headers.get('location')!;
  expect((await get(before)).status).toBe(200);
  const blue = await sharp({ create: { width: 600, height: 300, channels: 3, background: '#00c' } }).jpeg().toBuffer();
  fs.writeFileSync(path.join(dir, 'upload-a.jpg'), blue);
  // Both uploads are flat pictures of 600 by 300 written moments apart. Moving the time five
  // seconds ahead makes the second file clearly newer, even where timestamps are coarse.
  fs.utimesSync(path.join(dir, 'upload-a.jpg'), new Date(), new Date(Date.now() + 5000));
  const after = (await get('/qor/media/sized/400/upload-a.jpg')).headers.get('location')!;
  expect(after).not.toBe(before);
  expect((await get(before)).status).toBe(404);
  expect((await get(after)).status).toBe(200);
});

// The %2F keeps the climbing name in one path segment, so fetch does not resolve the dots before
// sending. The last row has the right shape, 16 hex digits, and fails only because no content has
// that hash.
test.each([
  ['a width not made', '/qor/media/sized/333/chapter-1.jpg'],
  ['a picture that does not exist', '/qor/media/sized/200/nothing-here.jpg'],
  ['a name that climbs out of the folder', '/qor/media/sized/200/..%2Fsigning.key'],
  ['a hash of no content', '/qor/media/sized/200/0123456789abcdef/chapter-1.jpg'],
])('%s is not found', async (_, p) => {
  const r = await get(p);
  expect([r.status, r.headers.get('cache-control')]).toEqual([404, 'no-store']);
});
