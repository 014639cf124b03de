import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
// @ts-expect-error s3rver ships no types
import S3rver from 's3rver';
import type { MediaStoreSettings } from './index.ts';

// A local S3-compatible server (s3rver, pure JS, its objects in a temporary folder) for tests and
// benchmarks: the real AWS client talks to it as it would to a bucket. s3rver stores multipart
// uploads but cannot list their parts, abort them or list them, which tus's S3 store asks for:
// those three calls are answered here from the parts s3rver stored.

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
  server.middleware.unshift(multipartCalls(server.store));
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

interface KoaContext {
  method: string;
  path: string;
  query: Record<string, string | undefined>;
  status: number;
  body: unknown;
  type: string;
}

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** ListParts, AbortMultipartUpload and ListMultipartUploads over s3rver's own upload folders. */
function multipartCalls(store: { getResourcePath(bucket: string, key: undefined, resource: string): string }) {
  return async (ctx: KoaContext, next: () => Promise<void>) => {
    const [, bucket, ...rest] = ctx.path.split('/');
    if (!bucket) return next();
    const uploads = store.getResourcePath(decodeURIComponent(bucket), undefined, 'uploads');
    const uploadId = ctx.query.uploadId;
    if (rest.length && uploadId && /^[0-9a-f]+$/.test(uploadId) && ctx.query.partNumber === undefined) {
      const dir = path.join(uploads, uploadId);
      if (ctx.method === 'DELETE') {
        fs.rmSync(dir, { recursive: true, force: true });
        ctx.status = 204;
        return;
      }
      if (ctx.method === 'GET') {
        if (!fs.existsSync(dir)) {
          ctx.status = 404;
          ctx.type = 'application/xml';
          ctx.body = '<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchUpload</Code><Message>The specified upload does not exist.</Message></Error>';
          return;
        }
        const parts = fs.readdirSync(dir).filter((f) => /^\d+$/.test(f)).map(Number).sort((a, b) => a - b).map((n) => {
          const file = path.join(dir, String(n));
          const st = fs.statSync(file);
          const md5 = fs.readFileSync(`${file}.md5`, 'utf8').trim();
          return `<Part><PartNumber>${n}</PartNumber><LastModified>${st.mtime.toISOString()}</LastModified><ETag>"${md5}"</ETag><Size>${st.size}</Size></Part>`;
        });
        ctx.type = 'application/xml';
        ctx.body = `<?xml version="1.0" encoding="UTF-8"?><ListPartsResult><Bucket>${xml(bucket)}</Bucket><Key>${xml(decodeURIComponent(rest.join('/')))}</Key><UploadId>${uploadId}</UploadId><IsTruncated>false</IsTruncated>${parts.join('')}</ListPartsResult>`;
        return;
      }
    }
    if (!rest.filter(Boolean).length && ctx.method === 'GET' && 'uploads' in ctx.query) {
      const entries = fs.existsSync(uploads) ? fs.readdirSync(uploads) : [];
      const items = entries.filter((id) => fs.existsSync(path.join(uploads, id, 'key'))).map((id) => {
        const key = fs.readFileSync(path.join(uploads, id, 'key'), 'utf8');
        return `<Upload><Key>${xml(key)}</Key><UploadId>${id}</UploadId><Initiated>${fs.statSync(path.join(uploads, id)).birthtime.toISOString()}</Initiated></Upload>`;
      });
      ctx.type = 'application/xml';
      ctx.body = `<?xml version="1.0" encoding="UTF-8"?><ListMultipartUploadsResult><Bucket>${xml(bucket)}</Bucket><IsTruncated>false</IsTruncated>${items.join('')}</ListMultipartUploadsResult>`;
      return;
    }
    return next();
  };
}
