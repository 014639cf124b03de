import type { Readable } from 'node:stream';

// Where uploads, transcodes, preview cuts, captions, notes and pictures live: one interface,
// with a folder driver (a folder every instance mounts) and an S3 driver (any S3-compatible
// bucket). Keys are relative paths with forward slashes ("hls/<folder>/240p/seg-00001.m4s").

export interface StoredObject {
  key: string;
  size: number;
  /** Last change, ms since the epoch. */
  mtimeMs: number;
}

/** Bytes `start`..`end` (both included), as an HTTP Range names them. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface ObjectBody {
  body: Readable;
  /** Bytes in this reply (the range's length, or the whole object's). */
  length: number;
  /** The whole object's size. */
  size: number;
  range?: ByteRange;
}

export interface PresignOptions {
  /** Longest the address is valid, seconds. */
  expiresIn: number;
  contentType?: string;
  cacheControl?: string;
}

export interface MediaStore {
  readonly kind: 'dir' | 's3';
  /** Where it is, for logs and the readiness check ("dir:/srv/media", "s3://bucket/prefix"). */
  readonly name: string;
  /** The folder driver's files on this machine's disk (sendFile, rename, ffmpeg reading in place); undefined for S3. */
  readonly localRoot?: string;
  put(key: string, body: Buffer | string, opts?: { contentType?: string }): Promise<void>;
  /** Stores a local file's bytes under `key`. */
  putFile(key: string, file: string, opts?: { contentType?: string }): Promise<void>;
  /** The object, or the part of it in `range` (its end cut to the object's size); null when there is none. */
  get(key: string, range?: ByteRange): Promise<ObjectBody | null>;
  stat(key: string): Promise<StoredObject | null>;
  /** Every object whose key starts with `prefix`. */
  list(prefix: string): Promise<StoredObject[]>;
  /** The folder names right under `prefix` (which ends with "/"). */
  folders(prefix: string): Promise<string[]>;
  delete(key: string): Promise<void>;
  /** Removes every object whose key starts with `prefix`. */
  deletePrefix(prefix: string): Promise<void>;
  /** A short-lived address the object can be fetched from directly, or null when the store has none (the folder driver). */
  presign(key: string, opts: PresignOptions): Promise<string | null>;
  /** Throws when the store cannot be reached or written (the readiness check). */
  check(): Promise<void>;
}

export class StoreKeyError extends Error {}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** Refuses a key that could leave the store's root (.., absolute, empty segments, odd characters) or name a hidden file (the folder driver's own temporary ones). */
export function checkKey(key: string, prefix = false): string {
  const parts = key.split('/');
  if (prefix && parts.at(-1) === '') parts.pop();
  if (!parts.length || !parts.every((p) => SEGMENT.test(p))) {
    if (!(prefix && key === '')) throw new StoreKeyError(`not a media key: ${JSON.stringify(key).slice(0, 120)}`);
  }
  return key;
}

/** Reads a whole (small) object as text, or null. */
export async function getText(store: MediaStore, key: string): Promise<string | null> {
  const buf = await getBuffer(store, key);
  return buf === null ? null : buf.toString('utf8');
}

export async function getBuffer(store: MediaStore, key: string): Promise<Buffer | null> {
  const o = await store.get(key);
  if (!o) return null;
  const chunks: Buffer[] = [];
  for await (const c of o.body) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
