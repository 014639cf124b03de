/*
 * Runs the same contract tests against both store drivers, then checks how the MEDIA_STORE and
 * S3_ENDPOINT settings are parsed. The tests in the driver block share one store and run in order:
 * objects put by the first are read by the range tests and counted in the exact listings of a
 * later one. A test that adds or removes keys under hls/ can therefore break those after it. The
 * parsing tests need no stored objects.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type MediaStore, DirStore, S3Store, StoreKeyError, getText, openMediaStore, parseMediaStore } from './index.ts';
import { type LocalS3, startLocalS3 } from './testing.ts';

// One contract, both drivers: the folder driver on a temporary folder, the S3 driver with the
// real AWS client against a local S3-compatible server (under a key prefix, as a shared bucket is).

let s3: LocalS3;
let dir: string;
beforeAll(async () => {
  s3 = await startLocalS3();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-store-'));
});
afterAll(async () => {
  await s3?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Drains a get() reply into one Buffer so contents can be compared byte for byte; null for a
 * missing object passes through.
 */
const read = async (o: { body: AsyncIterable<unknown> } | null) => {
  if (!o) return null;
  const parts: Buffer[] = [];
  for await (const c of o.body) parts.push(c as Buffer);
  return Buffer.concat(parts);
};

/**
 * The values repeat only every 256 bytes, so a range that is off by a few bytes fails the
 * comparison. Byte 100, for example, is 700 % 256 = 188.
 */
const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256));

// The table holds factories because it is built while tests are collected, before beforeAll has
// set dir and s3. The S3 settings carry the prefix tenant-a/media/, yet the keys expected below
// never show it.
describe.each([
  ['folder', () => new DirStore(path.join(dir, 'media'))],
  ['S3', () => openMediaStore(s3.settings('tenant-a/media'))],
] as Array<[string, () => MediaStore]>)('the %s driver', (_name, make) => {
  let store: MediaStore;
  beforeAll(async () => {
    store = make();
    await store.check();
  });

  test('put, stat and get whole; a missing object is null', async () => {
    await store.put('hls/lec-1/240p/seg-00001.m4s', bytes);
    await store.put('captions/a.vtt', 'WEBVTT\n\nhello\n');
    expect(await store.stat('hls/lec-1/240p/seg-00001.m4s')).toMatchObject({ key: 'hls/lec-1/240p/seg-00001.m4s', size: 5000 });
    expect((await read(await store.get('hls/lec-1/240p/seg-00001.m4s')))!.equals(bytes)).toBe(true);
    expect(await getText(store, 'captions/a.vtt')).toBe('WEBVTT\n\nhello\n');
    expect(await store.get('hls/lec-1/240p/nope.m4s')).toBeNull();
    expect(await store.stat('hls/nope')).toBeNull();
  });

  test.each([
    ['a middle range', { start: 100, end: 1099 }, 100, 1099],
    ['a range past the end, cut to the size', { start: 4990, end: 9999 }, 4990, 4999],
    ['the first bytes', { start: 0, end: 9 }, 0, 9],
  ])('get with %s', async (_what, range, start, end) => {
    const o = await store.get('hls/lec-1/240p/seg-00001.m4s', range);
    // Both ends are included: asking for 4990 to 9999 of 5000 bytes must report 4990 to 4999, a
    // length of 10, while size stays 5000.
    expect(o).toMatchObject({ size: 5000, length: end - start + 1, range: { start, end } });
    expect((await read(o))!.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  test('a range wholly past the end is refused', async () => {
    // The refusal must arrive as a rejected promise; a synchronous throw would escape this expect.
    await expect(store.get('hls/lec-1/240p/seg-00001.m4s', { start: 6000, end: 6100 })).rejects.toThrow(RangeError);
  });

  test('putFile, list by prefix, folders, delete and delete by prefix', async () => {
    // The source file sits beside the folder driver's media root, not in it, so it cannot turn up
    // in a listing.
    const file = path.join(dir, 'upload.bin');
    fs.writeFileSync(file, bytes.subarray(0, 10));
    await store.putFile('hls/lec-1/240p/init.mp4', file);
    await store.put('hls/lec-10/poster.jpg', 'x');
    await store.put('hls/mod-2/manifest.json', '{}');
    // Order is part of the expectation. In the wider listing below, lec-1/ comes before lec-10
    // because "/" sorts before "0".
    expect((await store.list('hls/lec-1/')).map((o) => [o.key, o.size])).toEqual([['hls/lec-1/240p/init.mp4', 10], ['hls/lec-1/240p/seg-00001.m4s', 5000]]);
    // a prefix is a prefix of keys, not of folders
    expect((await store.list('hls/lec-1')).map((o) => o.key)).toEqual(['hls/lec-1/240p/init.mp4', 'hls/lec-1/240p/seg-00001.m4s', 'hls/lec-10/poster.jpg']);
    expect(await store.folders('hls/')).toEqual(['lec-1', 'lec-10', 'mod-2']);
    await store.delete('hls/mod-2/manifest.json');
    await store.delete('hls/mod-2/manifest.json'); // twice is fine
    expect(await store.stat('hls/mod-2/manifest.json')).toBeNull();
    // A folder exists only through its objects: once its single file is deleted, mod-2 must no
    // longer be named, even by the folder driver.
    expect(await store.folders('hls/')).toEqual(['lec-1', 'lec-10']);
    await store.deletePrefix('hls/lec-1/');
    expect((await store.list('hls/')).map((o) => o.key)).toEqual(['hls/lec-10/poster.jpg']);
  });

  test('keys that could leave the store are refused; names as ids make them are not', async () => {
    // A leading "-" is allowed in a segment, a leading "." is not.
    await store.put('incoming/-hZlou5VStuNyuYf.mp4', 'x');
    expect(await getText(store, 'incoming/-hZlou5VStuNyuYf.mp4')).toBe('x');
    for (const key of ['../x', 'hls/../../x', '/etc/passwd', 'hls//x', 'hls/.hidden', 'hls/x/..', 'a\\b', 'a b', '']) {
      await expect(store.put(key, 'x'), key).rejects.toThrow(StoreKeyError);
    }
  });

  test('presign: an address of the object itself (S3), or none (the folder, whose files Node sends)', async () => {
    await store.put('hls/lec-3/240p/seg-00002.m4s', bytes);
    const url = await store.presign('hls/lec-3/240p/seg-00002.m4s', { expiresIn: 60, contentType: 'video/iso.segment' });
    if (store instanceof DirStore) {
      expect(url).toBeNull();
      return;
    }
    expect(url).toMatch(/X-Amz-Signature=/);
    const whole = await fetch(url!);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/iso.segment');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    // The same signed address must also serve parts, as the Range header is not bound by the
    // signature. bytes=10-19 includes byte 19, hence subarray(10, 20).
    const part = await fetch(url!, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
  });
});

describe('MEDIA_STORE', () => {
  test.each([
    ['', { kind: 'dir', path: '/data/media' }],
    ['dir:/srv/shared-media', { kind: 'dir', path: '/srv/shared-media' }],
    ['s3://qor-media', { kind: 's3', bucket: 'qor-media', prefix: '' }],
    ['s3://qor-media/prod/media/', { kind: 's3', bucket: 'qor-media', prefix: 'prod/media/' }],
  ])('%j is read', (value, want) => {
    expect(parseMediaStore(value, '/data')).toMatchObject(want);
  });
  test.each(['s3:/bucket', 'S3://Upper', 'dir:', 'ftp://x', 's3://b', 's3://qor-media/../x'])('%j is refused with one line', (value) => {
    // Anchored at both ends, so the message cannot carry extra text such as the refused value.
    expect(() => parseMediaStore(value, '/data')).toThrow(/^MEDIA_STORE must be dir:<path> or s3:\/\/<bucket>\[\/<prefix>\]$/);
  });
  test('S3_ENDPOINT must be an address', () => {
    // "minio:9000" parses as a URL whose scheme is "minio:", so parsing alone would not refuse it;
    // the scheme has to be checked.
    expect(() => parseMediaStore('s3://qor-media', '/data', { endpoint: 'minio:9000' })).toThrow(/^S3_ENDPOINT must be an http\(s\):\/\/ address$/);
    expect(openMediaStore(parseMediaStore('s3://qor-media/p', '/data', { endpoint: 'http://minio:9000' }))).toBeInstanceOf(S3Store);
  });
});
