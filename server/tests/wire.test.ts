/*
 * Checks replies at the level of raw bytes and headers, through Node's own HTTP client, since
 * fetch would hide the encoding. Most groups share one server, started over a temporary build
 * folder that the setup fills with text files, their compressed copies and a picture. Each
 * compressed reply is unpacked again and compared with the known original or with an uncompressed
 * reply, so both the header and the content are proved. The HTTPS group instead spawns the real
 * server entry point with certificate settings, because it also has to observe exit codes and
 * error output.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, createTestDatabase, listeningPort, registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';

// What goes over the wire: compressed copies of the app's files and compressed JSON as the
// client accepts, caching headers, media left alone (Range intact), and HTTPS.

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Still in the encoding named by the content-encoding header; pass the reply through decode
   * before reading it as text.
   */
  body: Buffer;
}

/** One request, its body exactly as sent (fetch would decode it). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  // Sends no Accept-Encoding unless the caller gives one, and does not follow redirects. The
  // promise settles at the end of the body, so its length is final.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // Kept as buffers because turning compressed bytes into strings chunk by chunk would
        // damage them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Trusts the header, so a body that is not really in the encoding it claims makes the unpacking
 * throw and fails the test. With no encoding the bytes come back unchanged.
 */
function decode(r: RawReply): Buffer {
  const enc = r.headers['content-encoding'];
  return enc === 'br' ? zlib.brotliDecompressSync(r.body) : enc === 'gzip' ? zlib.gunzipSync(r.body) : r.body;
}

const APP_JS = `export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `screen ${i}`))};\n`;
/**
 * The repeated empty comment adds 1600 bytes that compress very well, so a compressed copy is sure
 * to be smaller than the page.
 */
const INDEX = `<!doctype html><title>QOR LAW</title><script type="module" src="/assets/index-abc123.js"></script>${'<!-- -->'.repeat(200)}`;

let s: TestServer;
let distDir: string;
beforeAll(async () => {
  // a build as `npm run build` leaves it: text files with their .br and .gz copies
  distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-dist-'));
  fs.mkdirSync(path.join(distDir, 'assets'));
  fs.mkdirSync(path.join(distDir, 'icons'));
  // The value's type decides what is written below: strings get compressed copies beside them,
  // while a Buffer, here the picture, is written alone.
  const files: Record<string, string | Buffer> = {
    'index.html': INDEX,
    'assets/index-abc123.js': APP_JS,
    'sw.js': `// worker\n${'self;'.repeat(300)}`,
    'manifest.webmanifest': JSON.stringify({ name: 'QOR LAW', icons: Array(40).fill({ src: '/icons/icon-192.png' }) }),
    'icons/icon-192.png': fs.readFileSync('assets/imgs/icon-192.png'),
  };
  for (const [name, data] of Object.entries(files)) {
    const file = path.join(distDir, name);
    fs.writeFileSync(file, data);
    if (typeof data === 'string') {
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data));
    }
  }
  s = await startTestServer({ distDir });
});
// The server is closed first, so it is no longer serving from the folder when that is deleted.
afterAll(async () => {
  await s.close();
  fs.rmSync(distDir, { recursive: true, force: true });
});

describe('the app files', () => {
  test.each([
    ['/', INDEX, 'no-cache'],
    ['/assets/index-abc123.js', APP_JS, 'public, max-age=31536000, immutable'],
    ['/courses', INDEX, 'no-cache'],
  ])('%s goes out as brotli, gzip or as it is, as asked, with its caching', async (url, original, caching) => {
    // No file is written for /courses, yet the index page is expected there. The request says it
    // accepts HTML, as a browser opening a page does.
    const accept: Record<string, string> = url === '/courses' ? { accept: 'text/html' } : {};
    const etags = new Set<string>();
    // Pairs of the Accept-Encoding sent and the encoding expected back. Weights count: br at 0.5
    // loses to gzip at 1. Deflate alone gives the plain file, as there is no such copy.
    for (const [asked, sent] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip;q=1', 'gzip'],
      ['', undefined],
      ['identity', undefined],
      ['deflate', undefined],
    ] as const) {
      // The empty case leaves the header out altogether rather than sending it blank.
      const r = await rawGet(s.baseUrl + url, { ...accept, ...(asked ? { 'accept-encoding': asked } : {}) });
      expect(r.status, asked).toBe(200);
      expect(r.headers['content-encoding'], asked).toBe(sent);
      // Expected on the uncompressed replies too: without it a cache could hand a stored plain or
      // brotli copy to a client that asked for something else.
      expect(r.headers.vary, asked).toMatch(/accept-encoding/i);
      expect(r.headers['cache-control']).toBe(caching);
      expect(decode(r).toString(), asked).toBe(original);
      if (sent) expect(r.body.length).toBeLessThan(Buffer.byteLength(original));
      // The encoding is put in front of the tag so the two can be paired again below. Since a tag
      // may itself contain a colon, only the first one is treated as the separator.
      if (r.headers.etag) etags.add(`${sent}:${r.headers.etag}`);
    }
    // each encoding is its own representation for caches
    const byEncoding = new Map([...etags].map((e) => [e.split(':')[0], e.split(':').slice(1).join(':')]));
    // If two encodings shared one tag, the set of tags would be smaller than the map. With br,
    // gzip and plain all tagged, both sizes must be 3.
    expect(new Set(byEncoding.values()).size).toBe(byEncoding.size);
  });

  test.each([
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'public, max-age=3600'],
  ])('%s is cached as %s', async (url, caching) => {
    const r = await rawGet(s.baseUrl + url, { 'accept-encoding': 'br' });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(caching);
    // a picture is compressed already
    expect(r.headers['content-encoding']).toBe(url.endsWith('.png') ? undefined : 'br');
  });
});

describe('JSON replies', () => {
  test('a large reply is compressed as accepted and decodes to the same JSON; a small one is not', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const url = `${s.baseUrl}/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=${studentId}`;
    // Asked without Accept-Encoding, this reply is the baseline that the compressed ones are
    // compared with. The length check makes sure it is large enough for compression to be
    // expected.
    const plain = await rawGet(url);
    expect(plain.body.length).toBeGreaterThan(1024);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const home = JSON.parse(plain.body.toString());
    expect(home[0].couresList_QOR.length).toBeGreaterThan(0);
    for (const [asked, sent] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
      const r = await rawGet(url, { 'accept-encoding': asked });
      expect(r.headers['content-encoding'], asked).toBe(sent);
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      // Compared as parsed JSON, so equality rests on the content and not on how the text was laid
      // out.
      expect(JSON.parse(decode(r).toString())).toEqual(home);
    }
    // a reply built as an object goes through the same compression
    const chapters = await rawGet(`${s.baseUrl}/qor/web_api_url/app_api_frontend.php?rquest=qor_studentAllChapters&s_id=${studentId}`, { 'accept-encoding': 'gzip' });
    const list = JSON.parse(decode(chapters).toString());
    // The size of this list depends on the catalogue, so gzip is demanded only from 1024 bytes up.
    // The decoding above holds either way.
    if (Buffer.byteLength(JSON.stringify(list)) >= 1024) expect(chapters.headers['content-encoding']).toBe('gzip');
    // With no student the lists come back empty, about 80 bytes of JSON, which stays plain even
    // though the client accepts brotli.
    const small = await rawGet(`${s.baseUrl}/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=null`, { 'accept-encoding': 'br' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual([{ couresList_QOR: [], free_chptrList: [], book_categories: [], comboPacks: [] }]);
  });

  test('a compressed request body is not unpacked: forms come as they are', async () => {
    // The body really is gzip, in agreement with its header, so the refusal is not caused by a
    // mismatch between the two.
    const r = await fetch(`${s.baseUrl}/qor/web_api_url/app_api_QOR.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' },
      body: zlib.gzipSync('rquest=qor_studentCouresLists&s_id=null'),
    });
    // unpacked, it would name a request of the other script (404)
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ status: 'Failed', code: 201, msg: 'The request is not well formed' });
  });
});

describe('media', () => {
  test('lecture segments go out as they are, whole or by Range (206), whatever the client accepts', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const details = await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: 'law-of-contract', chprt_id: 'loc-offer-acceptance' });
    const master: string = details.json.chapterDetails_QOR.video_url;
    // playlists are text and may be compressed
    const list = async (url: string) => decode(await rawGet(url, { 'accept-encoding': 'gzip, deflate, br' })).toString();
    // In a playlist, lines starting with # are tags or comments, so the first other non-empty line
    // is a URI.
    const firstUri = (text: string) => text.split('\n').find((l) => l && !l.startsWith('#'))!;
    const master_ = await list(master);
    expect(master_.startsWith('#EXTM3U')).toBe(true);
    // Each URI is resolved against the playlist that named it, since it may be relative: master to
    // variant, then variant to segment.
    const variant = new URL(firstUri(master_), master).href;
    const segment = new URL(firstUri(await list(variant)), variant).href;
    expect(segment).toMatch(/\.m4s$/);

    const whole = await rawGet(segment, { 'accept-encoding': 'gzip, deflate, br' });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-encoding']).toBeUndefined();
    // The range below ends at byte 1099, so the segment has to be longer for that range to lie
    // wholly inside it.
    expect(whole.body.length).toBeGreaterThan(1100);
    const part = await rawGet(segment, { 'accept-encoding': 'gzip, deflate, br', range: 'bytes=100-1099' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.headers['content-range']).toBe(`bytes 100-1099/${whole.body.length}`);
    // Range ends are inclusive but the end of subarray is not, so bytes 100-1099 match
    // subarray(100, 1100): 1000 bytes.
    expect(part.body.equals(whole.body.subarray(100, 1100))).toBe(true);
  });
});

describe('HTTPS', () => {
  let certDir: string;
  beforeAll(() => {
    certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-tls-'));
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout', path.join(certDir, 'key.pem'), '-out', path.join(certDir, 'cert.pem'),
    ], { stdio: 'ignore' });
  });
  afterAll(() => fs.rmSync(certDir, { recursive: true, force: true }));

  // Spawns the server with its own data folder, which the caller must delete. Settings passed in
  // come last and override the defaults here.
  const start = (env: Record<string, string>) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', GATEWAY: 'sandbox', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    // Listens from the start, so an early exit is not missed. The code is null when a signal ended
    // the process.
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // The error output is handed over as a function because it is still growing: a plain string
    // would be fixed at its value now, before anything was written.
    return { child, exit, stderr: () => err, dataDir };
  };

  test('with TLS_CERT and TLS_KEY the server answers over HTTPS only', async () => {
    const { child, exit, dataDir } = start({ TLS_CERT: path.join(certDir, 'cert.pem'), TLS_KEY: path.join(certDir, 'key.pem') });
    try {
      const port = await listeningPort(child);
      // A self-signed certificate is its own issuer, so giving it as the authority lets the client
      // verify the server without switching verification off.
      const ca = fs.readFileSync(path.join(certDir, 'cert.pem'));
      const reply = await new Promise<{ status: number; body: string; protocol: string }>((resolve, reject) => {
        // Without a shared agent each request opens a connection of its own, so no earlier TLS
        // session is reused.
        https
          .get(`https://127.0.0.1:${port}/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=null`, { ca, agent: false }, (res) => {
            const protocol = (res.socket as import('node:tls').TLSSocket).getProtocol() ?? '';
            let body = '';
            res.on('data', (d) => (body += d));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body, protocol }));
          })
          .on('error', reject);
      });
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toEqual([{ couresList_QOR: [], free_chptrList: [], book_categories: [], comboPacks: [] }]);
      expect(reply.protocol).toMatch(/^TLSv1\.[23]$/);
      // plain HTTP on the same port gets no answer from the app
      const plain = await rawGet(`http://127.0.0.1:${port}/`).then((r) => r.status, () => 0);
      // The 0 stands for a connection that broke without a reply. A bare 400 is accepted as well,
      // but a page or a redirect would fail.
      expect(plain === 0 || plain === 400).toBe(true);
      // a client that does not trust the certificate is refused
      await expect(new Promise((resolve, reject) => https.get(`https://127.0.0.1:${port}/`, { agent: false }, resolve).on('error', reject))).rejects.toThrow(/self.signed|certificate/i);
    } finally {
      // The process has to be gone before its data folder is removed, or it could still be writing
      // there.
      child.kill('SIGTERM');
      await exit;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The settings are functions because this table is built while tests are being collected, before
  // beforeAll has set certDir. They are called inside the test, when the path exists.
  test.each([
    ['only TLS_CERT', () => ({ TLS_CERT: path.join(certDir, 'cert.pem') }), /TLS_CERT and TLS_KEY must be set together/],
    ['a key file that is missing', () => ({ TLS_CERT: path.join(certDir, 'cert.pem'), TLS_KEY: path.join(certDir, 'nothing.pem') }), /TLS_KEY: cannot read .*ENOENT/],
    ['the key given as the certificate', () => ({ TLS_CERT: path.join(certDir, 'key.pem'), TLS_KEY: path.join(certDir, 'key.pem') }), /TLS_CERT is not a PEM certificate/],
  ])('%s stops the server at start-up with a message', async (_name, env, message) => {
    const database = await createTestDatabase();
    const { exit, stderr, dataDir } = start({ ...env(), DATABASE_URL: database.databaseUrl ?? '' });
    try {
      // Nothing signals this process: it must end by itself, and with code 2.
      expect(await exit).toBe(2);
      expect(stderr()).toMatch(message);
      // Matters most in the last case, where the file read as a certificate holds the private key:
      // the message must not quote its content.
      expect(stderr()).not.toMatch(/PRIVATE KEY/);
    } finally {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
