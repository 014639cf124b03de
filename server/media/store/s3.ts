import fs from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand, DeleteObjectsCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand,
  ListObjectsV2Command, PutObjectCommand, S3Client, type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { type ByteRange, type MediaStore, type ObjectBody, type PresignOptions, type StoredObject, checkKey } from './store.ts';

// The S3 driver, for any S3-compatible service (AWS S3, Cloudflare R2, MinIO). Credentials come
// from the AWS client's usual chain (AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY, a profile, a role).
// With an endpoint of its own the bucket is addressed by path, as MinIO and most others need.

export interface S3StoreOptions {
  bucket: string;
  /** Key prefix inside the bucket ("" or "media/"). */
  prefix: string;
  endpoint?: string;
  region?: string;
  credentials?: S3ClientConfig['credentials'];
}

const missing = (e: unknown) => {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  return err?.name === 'NoSuchKey' || err?.name === 'NotFound' || err?.$metadata?.httpStatusCode === 404;
};

export class S3Store implements MediaStore {
  readonly kind = 's3' as const;
  readonly name: string;
  readonly client: S3Client;
  readonly bucket: string;
  readonly prefix: string;
  /** The client's settings, for other clients of the same bucket (tus's S3 store). */
  readonly clientConfig: S3ClientConfig;

  constructor(opts: S3StoreOptions) {
    this.bucket = opts.bucket;
    this.prefix = opts.prefix;
    this.name = `s3://${opts.bucket}${opts.prefix ? `/${opts.prefix.replace(/\/$/, '')}` : ''}`;
    this.clientConfig = {
      region: opts.region || 'us-east-1',
      ...(opts.endpoint ? { endpoint: opts.endpoint, forcePathStyle: true } : {}),
      // a copy: the settings are frozen, and the client marks the credentials it is given
      ...(opts.credentials ? { credentials: typeof opts.credentials === 'object' ? { ...opts.credentials } : opts.credentials } : {}),
      // checksums only where the service asks for them: not every S3-compatible one knows the newer ones
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    };
    this.client = new S3Client(this.clientConfig);
  }

  /** The bucket key of a store key. */
  objectKey(key: string): string {
    return this.prefix + checkKey(key);
  }

  async put(key: string, body: Buffer | string, opts: { contentType?: string } = {}): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key), Body: body, ContentType: opts.contentType }));
  }

  async putFile(key: string, file: string, opts: { contentType?: string } = {}): Promise<void> {
    const { size } = await fs.promises.stat(file);
    await this.client.send(new PutObjectCommand({
      Bucket: this.bucket, Key: this.objectKey(key), Body: fs.createReadStream(file), ContentLength: size, ContentType: opts.contentType,
    }));
  }

  async get(key: string, range?: ByteRange): Promise<ObjectBody | null> {
    try {
      const r = await this.client.send(new GetObjectCommand({
        Bucket: this.bucket, Key: this.objectKey(key), ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
      }));
      const length = Number(r.ContentLength ?? 0);
      const total = /\/(\d+)$/.exec(r.ContentRange ?? '');
      const size = total ? Number(total[1]) : length;
      const got = /^bytes (\d+)-(\d+)\//.exec(r.ContentRange ?? '');
      return { body: r.Body as Readable, length, size, ...(range && got ? { range: { start: Number(got[1]), end: Number(got[2]) } } : {}) };
    } catch (e) {
      if (missing(e)) return null;
      if ((e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 416) throw new RangeError('range not satisfiable');
      throw e;
    }
  }

  async stat(key: string): Promise<StoredObject | null> {
    try {
      const r = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
      return { key, size: Number(r.ContentLength ?? 0), mtimeMs: r.LastModified?.getTime() ?? 0 };
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }

  private async *pages(prefix: string) {
    let token: string | undefined;
    do {
      const r = await this.client.send(new ListObjectsV2Command({
        Bucket: this.bucket, Prefix: this.prefix + checkKey(prefix, true), ContinuationToken: token,
      }));
      yield r;
      token = r.IsTruncated ? r.NextContinuationToken : undefined;
    } while (token);
  }

  async list(prefix: string): Promise<StoredObject[]> {
    const out: StoredObject[] = [];
    for await (const page of this.pages(prefix)) {
      for (const o of page.Contents ?? []) {
        if (o.Key) out.push({ key: o.Key.slice(this.prefix.length), size: Number(o.Size ?? 0), mtimeMs: o.LastModified?.getTime() ?? 0 });
      }
    }
    return out;
  }

  async folders(prefix: string): Promise<string[]> {
    // from the keys, not a Delimiter listing: not every S3-compatible server lists the common
    // prefixes of nested keys right, and this runs once at start (the sweep)
    const names = new Set<string>();
    for (const o of await this.list(prefix)) {
      const rest = o.key.slice(prefix.length);
      if (rest.includes('/')) names.add(rest.slice(0, rest.indexOf('/')));
    }
    return [...names].sort();
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
  }

  async deletePrefix(prefix: string): Promise<void> {
    const keys = (await this.list(prefix)).map((o) => o.key);
    for (let i = 0; i < keys.length; i += 1000) {
      const Objects = keys.slice(i, i + 1000).map((k) => ({ Key: this.objectKey(k) }));
      await this.client.send(new DeleteObjectsCommand({ Bucket: this.bucket, Delete: { Objects, Quiet: true } }));
    }
  }

  async presign(key: string, opts: PresignOptions): Promise<string> {
    const cmd = new GetObjectCommand({
      Bucket: this.bucket, Key: this.objectKey(key),
      ...(opts.contentType ? { ResponseContentType: opts.contentType } : {}),
      ...(opts.cacheControl ? { ResponseCacheControl: opts.cacheControl } : {}),
    });
    return getSignedUrl(this.client, cmd, { expiresIn: Math.max(1, Math.ceil(opts.expiresIn)) });
  }

  async check(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }
}
