import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebHttp } from './http';

// what a real HTTP server receives from the app's client
const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      res.statusCode = req.url?.includes('fail') ? 500 : 200;
      res.setHeader('content-type', 'application/json');
      res.end('{"status":"Success"}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

// headers any fetch sends on its own; everything else would be the client's doing
const OWN = new Set(['host', 'connection', 'accept', 'accept-language', 'accept-encoding', 'user-agent', 'sec-fetch-mode', 'content-length']);
const extra = (h: http.IncomingHttpHeaders) => Object.keys(h).filter((k) => !OWN.has(k));

describe('the app HTTP client on the wire', () => {
  it('sends a GET with no header of its own and hands back status and body', async () => {
    seen.length = 0;
    const res = await new WebHttp().get(`${base}/qor/web_api_url/app_api_QOR.php?rquest=QORgalleryList&s_id=S1`);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/qor/web_api_url/app_api_QOR.php?rquest=QORgalleryList&s_id=S1', body: '' });
    expect(extra(seen[0]!.headers)).toEqual([]);
    expect([res.status, await res.text()]).toEqual([200, '{"status":"Success"}']);
  });

  it('sends a POST with exactly the given headers and the body unchanged', async () => {
    seen.length = 0;
    const body = 'rquest=studentlogin&email=a%40b.in&pwd=p%20w';
    const res = await new WebHttp().post(`${base}/fail`, body, { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(seen[0]).toMatchObject({ method: 'POST', body });
    expect(seen[0]!.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' });
    expect(extra(seen[0]!.headers)).toEqual(['content-type']);
    expect(res.status).toBe(500);
  });
});
