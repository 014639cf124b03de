/*
 * Runs both HTTP clients against a local server to show that the deadline covers the whole
 * exchange, not just the wait for headers. The server must be listening before the tests build
 * their addresses from its port, and its unfinished replies are kept until the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RequestTimeoutError, WebHttp } from './http';
import { createWebNativeHttp } from './native';
import { readJson } from '../../backend/request-record';

// A real server that answers at once, never answers, or sends its headers and then stalls.
let server: Server;
let base = '';
/**
 * Replies left open on purpose, kept so that they can be destroyed afterwards.
 */
const held: ServerResponse[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/now') return void res.end('{"ok":true}');
    held.push(res);
    // A request to /never gets past this without a single byte being sent.
    if (req.url === '/stall-body') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"ok":');
    }
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Comes before the close, which waits for open connections to end.
  held.forEach((r) => r.destroy());
  await new Promise((r) => server.close(r));
});

describe('request deadline', () => {
  it('an answer in time arrives whole', async () => {
    expect(await readJson(new WebHttp(2000).get(`${base}/now`))).toEqual({ ok: true });
    expect(await createWebNativeHttp(2000).request({ method: 'GET', url: `${base}/now`, headers: {} })).toEqual({ status: 200, body: '{"ok":true}' });
  });

  it.each(['/never', '/stall-body'])('a request to %s that is not fully answered fails with a timeout, for both clients', async (path) => {
    const http = new WebHttp(150);
    await expect(http.get(`${base}${path}`)).rejects.toBeInstanceOf(RequestTimeoutError);
    // The deadline of 150 ms is shown in seconds: 150 / 1000 = 0.15.
    await expect(http.post(`${base}${path}`, 'a=1', { 'Content-Type': 'application/x-www-form-urlencoded' })).rejects.toThrow('no answer within 0.15 s');
    await expect(createWebNativeHttp(150).request({ method: 'GET', url: `${base}${path}`, headers: {} })).rejects.toBeInstanceOf(RequestTimeoutError);
  });
});
