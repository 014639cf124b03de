import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver';
import type { MediaStoreSettings } from './index.ts';

// A local S3-compatible server (s3rver, pure JS, its objects in a temporary folder) for tests and
// benchmarks: the real AWS client talks to it as it would to a bucket.

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  /** MEDIA_STORE's settings for this bucket, under `prefix`. */
  settings(prefix?: string): Extract<MediaStoreSettings, { kind: 's3' }>;
  /** The same as environment variables, for a Backend process. */
  env(prefix?: string): Record<string, string>;
  close(): Promise<void>;
}

const CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export async function startLocalS3(bucket = 'qor-media'): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, vhostBuckets: false, configureBuckets: [{ name: bucket }] });
  const { port } = (await server.run()) as AddressInfo;
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    settings: (prefix = '') => ({ kind: 's3', bucket, prefix: prefix ? `${prefix.replace(/\/$/, '')}/` : '', endpoint, region: 'us-east-1', credentials: CREDENTIALS }),
    env: (prefix = '') => ({
      MEDIA_STORE: `s3://${bucket}${prefix ? `/${prefix}` : ''}`, S3_ENDPOINT: endpoint, S3_REGION: 'us-east-1',
      AWS_ACCESS_KEY_ID: CREDENTIALS.accessKeyId, AWS_SECRET_ACCESS_KEY: CREDENTIALS.secretAccessKey,
    }),
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
