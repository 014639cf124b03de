/*
 * Rewrites the shipped nginx file for loopback, starts three server processes and nginx in front
 * of them, and sends traffic through the proxy. The first test needs all three instances; the
 * second stops one for good, so their order matters. Each child's output lines are collected as
 * they arrive, and the tests count request log entries in them to see which instance served what.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, createTestDatabase, freePort, listeningPort, registerStudent } from '../testing/harness.ts';

// deploy/nginx.conf as shipped, in front of three real Backend processes sharing one database
// and one data folder: Debian's nginx accepts the file, spreads requests over the instances,
// streams media with Range, and a SIGTERM to one instance under load costs no request.
// (scripts/test.sh installs nginx-light; without nginx this file is skipped.)

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));

/** The shipped file with this test's addresses: the instances on loopback, plain HTTP on `listen`. */
function testSite(ports: number[], listen: number): string {
  let conf = fs.readFileSync('deploy/nginx.conf', 'utf8');
  const upstreams = [...conf.matchAll(/server (10\.0\.0\.\d+:8100)/g)].map((m) => m[1]);
  expect(upstreams).toHaveLength(3);
  upstreams.forEach((u, i) => (conf = conf.replace(u, `127.0.0.1:${ports[i]}`)));
  // Removes the whole port 80 server block. The match ends at the first closing brace at the start
  // of a line, so nested, indented braces do not cut it short.
  conf = conf.replace(/server \{\n {4}listen 80;[\s\S]*?\n\}\n/, '');
  // Turns the TLS listener into plain HTTP. The second pattern also takes the certificate key
  // line, as that starts with the same word.
  conf = conf.replace('listen 443 ssl http2;', `listen 127.0.0.1:${listen};`).replace(/\n {4}ssl_certificate.*/g, '');
  // A replace that finds nothing changes nothing and says nothing. If the shipped file is
  // reworded, this line fails here instead of letting nginx bind port 443 or call the real
  // addresses.
  expect(conf).not.toMatch(/^\s*(ssl_|listen 443|server 10\.)/m);
  return conf;
}

describe.runIf(NGINX)('three instances behind nginx with deploy/nginx.conf', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-nginx-'));
  const children: { child: ChildProcess; port: number; lines: string[]; exit: Promise<unknown> }[] = [];
  let nginx: ChildProcess | undefined;
  // Does nothing until a database exists, so the cleanup also works when the setup fails early.
  let drop = async () => {};
  let base = '';

  beforeAll(async () => {
    const database = await createTestDatabase();
    drop = database.drop;
    const listen = await freePort();
    base = `http://127.0.0.1:${listen}`;
    // All three share one signing key, so an address signed by one instance is accepted by
    // whichever nginx picks next. PUBLIC_BASE_URL makes the links in replies lead back through the
    // proxy, and the high rate limit keeps the load test from being throttled.
    const env = {
      ...process.env, HOST: '127.0.0.1', DATA_DIR: path.join(dir, 'data'), DATABASE_URL: database.databaseUrl ?? '', SIGNING_KEY: randomBytes(24).toString('base64url'),
      TRUST_PROXY: '1', PUBLIC_BASE_URL: base, GATEWAY: 'sandbox', LOG_LEVEL: 'info', GATEWAY_RECONCILE_SECONDS: '0', PASSWORD_SCRYPT_N: '1024', RATE_LIMIT_PER_MINUTE: '1000000',
    };
    // one at a time: the first loads the demo catalogue
    for (let i = 0; i < 3; i++) {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...env, PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] });
      const lines: string[] = [];
      child.stdout!.on('data', (d) => lines.push(...String(d).split('\n').filter(Boolean)));
      // Made right after the spawn, so an early exit is caught too. Both the stop test and the
      // cleanup wait on this same promise.
      const exit = new Promise((r) => child.on('exit', r));
      children.push({ child, port: await listeningPort(child), lines, exit });
    }
    fs.writeFileSync(path.join(dir, 'site.conf'), testSite(children.map((c) => c.port), listen));
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      `worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log warn; events {}\n` +
        `http { access_log off; client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; include ${dir}/site.conf; }\n`,
    );
    // nginx only parses the files here and reports on stderr, even when all is well.
    const checked = spawnSync(NGINX!, ['-t', '-c', path.join(dir, 'nginx.conf')], { encoding: 'utf8' });
    expect(checked.stderr).toMatch(/test is successful/);
    // Kept in the foreground so that this child is the nginx master itself and the signal in the
    // cleanup reaches it.
    nginx = spawn(NGINX!, ['-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'inherit' });
    // Waits for nginx to answer: up to 50 tries with 100 ms between them, about five seconds. A
    // refused connection counts as not ready.
    for (let i = 0; i < 50; i++) {
      if (await fetch(`${base}/healthz`).then((r) => r.ok, () => false)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);
  afterAll(async () => {
    // SIGQUIT lets nginx finish open requests before it leaves. Below, an instance that has
    // already exited is not signalled again.
    nginx?.kill('SIGQUIT');
    for (const c of children) if (c.child.exitCode === null) c.child.kill('SIGTERM');
    await Promise.all(children.map((c) => c.exit));
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const home = () => fetch(`${base}/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=null`);
  // Counts an instance's share by its own request log, as the reply does not tell which one
  // answered.
  const served = (c: (typeof children)[number]) => c.lines.filter((l) => l.includes('"path":"/qor/web_api_url/app_api_frontend.php"')).length;

  test('health, requests spread over every instance, and media with Range through the proxy', async () => {
    expect(await (await fetch(`${base}/readyz`)).json()).toEqual({ status: 'ok', checks: { database: 'ok', media: 'ok' } });
    const statuses = await Promise.all(Array.from({ length: 60 }, async () => (await home()).status));
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect(children.map(served).every((n) => n > 0)).toBe(true);

    // a preview stream as a student's phone fetches it: every segment, and a byte range of one
    const { studentId } = await registerStudent(base);
    const lecture = (await api.get(base, 'frontend', { rquest: 'qor_studentChapterDetails', s_id: studentId, crs_id: 'constitutional-law', chprt_id: 'col-dpsp' })).json.chapterDetails_QOR;
    expect(lecture.video_url.startsWith(`${base}/qor/media/`)).toBe(true);
    const master = await (await fetch(lecture.video_url)).text();
    const variant = new URL(master.split('\n').find((l) => l.startsWith('/') && l.includes('/240p/'))!, base);
    const segments = (await (await fetch(variant)).text()).split('\n').filter((l) => l.endsWith('.m4s'));
    expect(segments.length).toBeGreaterThan(0);
    // Segment names are resolved against the variant playlist, as a player does it.
    for (const s of segments) expect((await fetch(new URL(s, variant))).status).toBe(200);
    const part = await fetch(new URL(segments[0], variant), { headers: { range: 'bytes=0-99' } });
    expect([part.status, (await part.arrayBuffer()).byteLength]).toEqual([206, 100]);
  });

  test('an instance stopped with SIGTERM while clients keep asking costs no request', async () => {
    const results: number[] = [];
    // Eight clients ask in a loop for 2.5 seconds and the signal falls at 0.7, which leaves about
    // 1.8 seconds of traffic with one instance leaving or gone.
    const until = Date.now() + 2500;
    const load = Promise.all(
      Array.from({ length: 8 }, async () => {
        while (Date.now() < until) {
          // A connection error becomes status 0 and is recorded, so a dropped request shows up in
          // the results instead of ending that client's loop.
          const r = await home().catch(() => null);
          results.push(r?.status ?? 0);
          await r?.arrayBuffer();
        }
      }),
    );
    await new Promise((r) => setTimeout(r, 700));
    children[0].child.kill('SIGTERM');
    expect(await children[0].exit).toBe(0);
    await load;
    // Without a minimum count, an empty result list would also pass the next check.
    expect(results.length).toBeGreaterThan(50);
    expect(results.filter((s) => s !== 200)).toEqual([]);
    expect((await fetch(`${base}/readyz`)).status).toBe(200);
    // the probes are not in any instance's request log
    expect(children.flatMap((c) => c.lines).filter((l) => /healthz|readyz/.test(l))).toEqual([]);
  });
});
