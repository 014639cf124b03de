import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, encodeForm, registerStudent, setStudentPassword, startTestServer, studentKey, type TestServer, usingPostgres } from '../testing/harness.ts';
import { TOO_FAST, TOO_MANY_TODAY, TOO_MUCH_TEXT } from '../http/limits.ts';
import { checkoutToken, createPaymentRequest } from '../gateway/testing.ts';

// Abuse at the edges: write limits and quotas, login throttling, the reply's origin, security
// headers, timeouts and start-up failures, each on the real Backend and database.

/** One request with a Host header of our choosing (fetch will not send one). */
function rawGet(baseUrl: string, pathAndQuery: string, host: string): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const u = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: pathAndQuery, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('write limits', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      trustProxy: true,
      limits: {
        perMinutePerAddress: 40,
        perMinutePerStudent: 12,
        storedTextPerStudent: 3000,
        dailyPerStudent: { addNewquery: 3, QORreviewsinsert: 100, checkoutToken: 2 },
      },
    });
  });
  afterAll(() => s.close());

  /** Posts from the client address `ip` (the server trusts the loopback proxy). */
  const postFrom = async (ip: string, fields: Record<string, string>) => {
    const res = await fetch(`${s.baseUrl}/qor/web_api_url/app_api_QOR.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': ip },
      body: encodeForm(fields),
    });
    return { status: res.status, json: (await res.json()) as { status: string; msg: string } };
  };
  const query = (sid: string, n: number, message = 'Please call me') => ({ rquest: 'addNewquery', s_id: sid, subject: `Question ${n}`, message });
  const review = (sid: string, message: string) => ({ rquest: 'QORreviewsinsert', s_id: sid, chptr_un_id: 'col-preamble', review_message: message });

  test.each([
    ['queries: a daily quota per student', async (sid: string, ip: string) => {
      for (let i = 0; i < 3; i++) expect((await postFrom(ip, query(sid, i))).json.status).toBe('Success');
      return postFrom(ip, query(sid, 4));
    }, 200, TOO_MANY_TODAY],
    ['reviews: the stored text ceiling', async (sid: string, ip: string) => {
      expect((await postFrom(ip, review(sid, 'x'.repeat(1900)))).json.status).toBe('Success');
      return postFrom(ip, review(sid, 'y'.repeat(1200)));
    }, 200, TOO_MUCH_TEXT],
    ['any writes: a minute limit per student across addresses', async (sid: string) => {
      for (let i = 0; i < 12; i++) await postFrom(`198.51.100.${i + 1}`, { rquest: 'QORWatchCountInsert', s_id: sid, chapterid: 'col-preamble', course_id: 'constitutional-law', student_kart_id: '0' });
      return postFrom('198.51.100.99', { rquest: 'QORWatchCountInsert', s_id: sid, chapterid: 'col-preamble', course_id: 'constitutional-law', student_kart_id: '0' });
    }, 200, TOO_FAST],
    ['any writes: a minute limit per address, whoever writes', async (_sid: string, ip: string) => {
      for (let i = 0; i < 40; i++) await postFrom(ip, { rquest: 'studentlogin', email: `nobody${i}@example.com`, pwd: 'x' });
      return postFrom(ip, { rquest: 'addNewquery', s_id: 'null', subject: 's', message: 'm' });
    }, 429, TOO_FAST],
  ] as const)('%s', async (_, abuse, status, msg) => {
    const { studentId } = await registerStudent(s.baseUrl);
    const ip = `203.0.113.${Math.floor(Math.random() * 200) + 1}`;
    const r = await abuse(studentId, ip);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ status: 'Failed', msg });
  });

  test('registrations from one address have a daily quota; a refused write stores nothing', async () => {
    const t = await startTestServer({ trustProxy: true, limits: { dailyPerStudent: { addNewstudents: 2 } } });
    const ip = '192.0.2.77';
    const postFrom = async (from: string, fields: Record<string, string>) => {
      const res = await fetch(`${t.baseUrl}/qor/web_api_url/app_api_QOR.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from }, body: encodeForm(fields) });
      return { status: res.status, json: (await res.json()) as { status: string; msg: string } };
    };
    const reg = (n: number) => postFrom(ip, {
      rquest: 'addNewstudents', fname: 'R', email: `quota${n}.${Date.now()}@example.com`, number: String(8100000000 + n + (Date.now() % 1000) * 10),
      dob: '2000-01-01', sWstatus: 'S', sQuali: 'Q', paddress: 'A', d_name: 'd', imime_no: 'i', gender: 'F', state: 'S', city: 'C', country: 'I',
    });
    expect((await reg(1)).json.status).toBe('Success');
    expect((await reg(2)).json.status).toBe('Success');
    const before = await t.db.selectFrom('students').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect((await reg(3)).json).toMatchObject({ status: 'Failed', msg: TOO_MANY_TODAY });
    const after = await t.db.selectFrom('students').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    await t.close();
  });

  test('checkout tokens have a daily quota per student, answered 429 with a JSON msg', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    await checkoutToken(s.baseUrl, studentId);
    await checkoutToken(s.baseUrl, studentId);
    const res = await fetch(`${s.baseUrl}/access_token.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `s_id=${studentId}` });
    expect(res.status).toBe(429);
    expect(((await res.json()) as { msg: string }).msg).toBe(TOO_MANY_TODAY);
  });

  test('reading is not limited: GETs past the write limit still answer', async () => {
    const { studentId } = await registerStudent(s.baseUrl);
    const replies = await Promise.all(Array.from({ length: 60 }, () => api.get(s.baseUrl, 'frontend', { rquest: 'studentCheckoutList', emp_id: studentId, student_id: studentId })));
    expect(replies.every((r) => r.status === 200)).toBe(true);
  });
});

describe('login throttling', () => {
  let s: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    s = await startTestServer({
      trustProxy: true,
      passwordCost: 2048,
      logger: { level: 'info', stream: { write: (l: string) => void lines.push(l) } },
      loginThrottle: { perAccountAddress: 10, perAddress: 100, delayAfter: 3, delayBaseMs: 2, delayMaxMs: 40 },
    });
  });
  afterAll(() => s.close());

  const login = (email: string, pwd: string, ip = '10.9.8.7', server: TestServer = s) =>
    fetch(`${server.baseUrl}/qor/web_api_url/app_api_QOR.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': ip },
      body: encodeForm({ rquest: 'studentlogin', email, pwd }),
    }).then((r) => r.json() as Promise<{ status: string; msg: string; qor_ad_studnt_un_id?: string }>);

  test('100 concurrent correct logins from one address all succeed while a burst of wrong ones on another account is slowed, not locked', async () => {
    // 25 at once for each of four accounts, and 25 waiting attempts on one clean account are not too many
    const students = await Promise.all(Array.from({ length: 4 }, () => registerStudent(s.baseUrl)));
    for (const st of students) await setStudentPassword(s.db, st.email, 'right password');
    const victim = await registerStudent(s.baseUrl);
    await setStudentPassword(s.db, victim.email, 'victim password');

    const [good, bad] = await Promise.all([
      Promise.all(students.flatMap((st) => Array.from({ length: 25 }, () => login(st.email, 'right password')))),
      Promise.all(Array.from({ length: 8 }, (_, i) => login(victim.email, `guess ${i}`, '10.66.0.1'))),
    ]);
    expect(good.map((r) => r.msg)).toEqual(Array(100).fill('Login successful'));
    expect(good.map((r) => r.qor_ad_studnt_un_id)).toEqual(students.flatMap((st) => Array(25).fill(st.studentId)));
    expect(bad.every((r) => r.msg === 'Invalid username or password')).toBe(true);
    // guesses past the third waited, each twice as long as the one before
    const delays = lines.filter((l) => l.includes('login: slowed')).map((l) => JSON.parse(l).delayMs as number);
    expect(delays).toEqual([2, 4, 8, 16, 32]);
    // and the right password still opens the account, from the guesser's address too
    expect((await login(victim.email, 'victim password', '10.66.0.1')).msg).toBe('Login successful');
  });

  test('a flood of guesses from many addresses on a slowed account is turned away at once instead of queueing; the owner then gets in', async () => {
    // waits long enough that the flood arrives while the queue is still full, however loaded the machine
    const slow = await startTestServer({ trustProxy: true, passwordCost: 2048, loginThrottle: { perAccountAddress: 10, perAddress: 100, delayAfter: 3, delayBaseMs: 150, delayMaxMs: 300 } });
    try {
      const st = await registerStudent(slow.baseUrl);
      await setStudentPassword(slow.db, st.email, 'owner only');
      for (let i = 0; i < 4; i++) await login(st.email, `warm ${i}`, `10.50.0.${i}`, slow);
      const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => login(st.email, `flood ${i}`, `10.51.${i}.1`, slow)));
      const busy = flood.filter((r) => /right now/.test(r.msg)).length;
      expect(busy).toBeGreaterThan(0);
      expect(flood.filter((r) => r.msg === 'Invalid username or password')).toHaveLength(40 - busy);
      expect((await login(st.email, 'owner only', '10.52.0.1', slow)).msg).toBe('Login successful');
    } finally {
      await slow.close();
    }
  });

  test('the account and address pair is refused after its failures; the account still opens from elsewhere', async () => {
    const st = await registerStudent(s.baseUrl);
    await setStudentPassword(s.db, st.email, 'mine alone');
    for (let i = 0; i < 10; i++) await login(st.email, `x${i}`, '10.1.1.1');
    expect((await login(st.email, 'mine alone', '10.1.1.1')).msg).toMatch(/Too many failed attempts/);
    expect((await login(st.email, 'mine alone', '10.2.2.2')).msg).toBe('Login successful');
  });

  test('a hash of a lower cost is redone at the next login', async () => {
    const st = await registerStudent(s.baseUrl);
    await setStudentPassword(s.db, st.email, 'old hash here');
    const stored = () => s.db.selectFrom('students').select('password_hash').where('id', '=', st.key).executeTakeFirstOrThrow().then((r) => r.password_hash!);
    expect(await stored()).toMatch(/^scrypt\$1024\$/);
    expect((await login(st.email, 'old hash here', '10.3.3.3')).msg).toBe('Login successful');
    expect(await stored()).toMatch(/^scrypt\$2048\$/);
    expect((await login(st.email, 'old hash here', '10.3.3.3')).msg).toBe('Login successful');
  });
});

describe('refusals at the edge', () => {
  /** Requests one after another on a single kept-alive connection. */
  function oneConnection(baseUrl: string) {
    const u = new URL(baseUrl);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = (method: string, pathAndQuery: string, headers: Record<string, string> = {}, body?: string) =>
      new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders; socket: unknown }>((resolve, reject) => {
        const req = http.request({ host: u.hostname, port: u.port, method, path: pathAndQuery, agent, headers }, (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers, socket: req.socket }));
        });
        req.on('error', reject);
        req.end(body);
      });
    return { send, close: () => agent.destroy() };
  }
  const steady = (h: http.IncomingHttpHeaders) => {
    const { date: _d, connection: _c, 'keep-alive': _k, 'retry-after': _r, 'x-ratelimit-reset': _x, ...rest } = h;
    return rest;
  };

  test('writes past the address limit and wrong hosts get the same replies as from the hooks; a connection refused again and again is closed', async () => {
    const s = await startTestServer({ limits: { perMinutePerAddress: 3 }, allowedHosts: ['127.0.0.1'] });
    const c = oneConnection(s.baseUrl);
    try {
      const write = () => c.send('POST', '/qor/web_api_url/app_api_QOR.php', { 'content-type': 'application/x-www-form-urlencoded' }, 'rquest=addNewquery&s_id=null&subject=s&message=m');
      for (let i = 0; i < 3; i++) expect((await write()).status).toBe(200);
      const first = await write(); // refused by the limiter itself
      const later = [await write(), await write(), await write()]; // refused at the edge
      expect([first, ...later].map((r) => [r.status, r.body])).toEqual(Array(4).fill([429, JSON.stringify({ status: 'Failed', code: 201, msg: TOO_FAST })]));
      for (const r of later) {
        expect(steady(r.headers)).toEqual(steady(first.headers));
        expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
      }
      expect(later.map((r) => r.socket === first.socket)).toEqual([true, true, true]);
      // the fourth refusal in a row closes the connection; reading still answers, on a new one
      const closing = await write();
      expect([closing.status, closing.headers.connection]).toEqual([429, 'close']);
      const home = await c.send('GET', '/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=null');
      expect(home.status).toBe(200);
      expect(home.socket).not.toBe(closing.socket);

      // a wrong host: the same headers as a real reply's security headers, and the hooks' body
      const wrong = await c.send('GET', '/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=null', { host: 'rotating-7.example' });
      expect([wrong.status, JSON.parse(wrong.body).msg]).toEqual([421, 'This server does not answer for that host name']);
      const security = (h: http.IncomingHttpHeaders) => Object.fromEntries(Object.entries(h).filter(([k]) => /^(x-|content-security|cross-origin|referrer|origin-agent|cache-control)/.test(k)));
      expect(security(wrong.headers)).toEqual(security(home.headers));
    } finally {
      c.close();
      await s.close();
    }
  });
});

describe("the reply's origin", () => {
  test('with PUBLIC_BASE_URL, rotating Host headers are answered from the configured origin', async () => {
    const s = await startTestServer({ publicBaseUrl: 'http://qor.example.in' });
    try {
      const { studentId } = await registerStudent(s.baseUrl);
      for (const host of ['evil.example', 'a1.attacker.test', `x${Date.now()}.test`]) {
        const r = await rawGet(s.baseUrl, `/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=${studentId}`, host);
        expect(r.status).toBe(200);
        const urls = r.body.match(/https?:\/\/[^"\\]+/g) ?? [];
        expect(urls.length).toBeGreaterThan(0);
        expect(urls.every((u) => u.startsWith('http://qor.example.in/'))).toBe(true);
      }
    } finally {
      await s.close();
    }
  });

  test('without it, a Host outside the allow-list gets 421 and builds nothing', async () => {
    const s = await startTestServer({ allowedHosts: ['127.0.0.1', 'app.example.in'] });
    try {
      const { studentId } = await registerStudent(s.baseUrl);
      const q = `/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=${studentId}`;
      const bad = await rawGet(s.baseUrl, q, 'rotating-1.example');
      expect([bad.status, JSON.parse(bad.body).msg]).toEqual([421, 'This server does not answer for that host name']);
      const good = await rawGet(s.baseUrl, q, 'app.example.in:8100');
      expect(good.status).toBe(200);
      expect(good.body).toContain('http://app.example.in:8100/qor/media/images/');
    } finally {
      await s.close();
    }
  });
});

describe('security headers', () => {
  let s: TestServer;
  let distDir: string;
  let studentId: string;
  beforeAll(async () => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-dist-'));
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>t</title><script type="module" src="/assets/app.js"></script>');
    fs.mkdirSync(path.join(distDir, 'assets'));
    fs.writeFileSync(path.join(distDir, 'assets', 'app.js'), 'export {};');
    fs.writeFileSync(path.join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    s = await startTestServer({ distDir });
    studentId = (await registerStudent(s.baseUrl)).studentId;
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  });

  const RETURN_HASH = (body: string) => createHash('sha256').update(/<script>([\s\S]*?)<\/script>/.exec(body)![1]!).digest('base64');

  // the policy and the framing, opener and referrer rules act on what a browser renders or runs
  // as a document or a worker; every reply keeps nosniff and the resource policy
  test.each([
    ['the app', () => '/', 'text/html', true],
    ['an address of the app', () => '/profile', 'text/html', true],
    ['the service worker', () => '/sw.js', 'javascript', true],
    ['the payment return page', () => '/gateway-proxy/return/', 'text/html', true],
    ['a script of the app', () => '/assets/app.js', 'javascript', false],
    ['the API', () => `/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=${studentId}`, 'application/json', false],
    ['a picture', () => '/qor/media/images/chapter-1.jpg', 'image/jpeg', false],
    ['a refused media link', () => '/qor/media/videos/constitution-preamble.webm?exp=1&sig=x', 'application/json', false],
  ])('%s', async (_, pathOf, type, document) => {
    const res = await fetch(s.baseUrl + pathOf(), { headers: { accept: type === 'text/html' ? 'text/html' : '*/*' } });
    const body = await res.text();
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    const csp = res.headers.get('content-security-policy') ?? '';
    if (!document) {
      expect([csp, res.headers.get('x-frame-options'), res.headers.get('referrer-policy')]).toEqual(['', null, null]);
      return;
    }
    const script = /script-src ([^;]*)/.exec(csp)?.[1];
    if (pathOf().startsWith('/gateway-proxy/return/')) expect(script).toBe(`'self' 'sha256-${RETURN_HASH(body)}'`);
    else expect(script).toBe("'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("media-src 'self' blob:");
    expect(csp).toContain("img-src 'self' https:");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });

  test('the sandbox payment page is framed only by the app and runs no inline script', async () => {
    const token = await checkoutToken(s.baseUrl, studentId);
    const r = await createPaymentRequest(s.baseUrl, token, { purpose: 'Fees', amount: '10' });
    const res = await fetch(r.json.longurl);
    const body = await res.text();
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'(;|$)/);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(body).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
  });
});

describe('timeouts and caps', () => {
  test('one address may hold only so many connections at once; a body that never arrives is cut off', async () => {
    const s = await startTestServer({ connectionsPerAddress: 3, timeouts: { requestTimeout: 300 } });
    const u = new URL(s.baseUrl);
    const sockets: net.Socket[] = [];
    try {
      const open = () =>
        new Promise<net.Socket>((resolve) => {
          const c = net.connect(Number(u.port), u.hostname, () => resolve(c));
          sockets.push(c);
        });
      const closed = (c: net.Socket) => new Promise<void>((resolve) => (c.destroyed ? resolve() : c.once('close', () => resolve())));
      for (let i = 0; i < 3; i++) await open();
      const fourth = await open();
      await closed(fourth);
      expect(fourth.destroyed).toBe(true);
      const slow = sockets[0]!;
      let reply = '';
      slow.on('data', (d) => (reply += d));
      slow.write('POST /qor/web_api_url/app_api_QOR.php HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 1000\r\n\r\nrquest=');
      await closed(slow);
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      for (const c of sockets) c.destroy();
      await s.close();
    }
  });

  test.runIf(usingPostgres())('a statement that runs too long on PostgreSQL fails instead of hanging', async () => {
    const s = await startTestServer({ database: { statementTimeoutMs: 200 } });
    try {
      const { sql } = await import('kysely');
      await expect(sql`select pg_sleep(2)`.execute(s.db)).rejects.toThrow(/statement timeout|canceling statement/);
    } finally {
      await s.close();
    }
  });
});

describe('stored credentials and start-up', () => {
  test('DATA_DIR is private to its owner, files too; student ids are not in the database', async () => {
    const s = await startTestServer();
    try {
      const { studentId } = await registerStudent(s.baseUrl);
      expect(fs.statSync(s.dataDir).mode & 0o777).toBe(0o700);
      // files only their owner reads; folders (uploads, uploaded media) only their owner opens
      for (const f of fs.readdirSync(s.dataDir)) {
        const st = fs.statSync(path.join(s.dataDir, f));
        expect([f, st.mode & 0o777]).toEqual([f, st.isDirectory() ? 0o700 : 0o600]);
      }
      const row = await s.db.selectFrom('students').select(['id', 'id_seal']).where('id', '=', studentKey(studentId)).executeTakeFirstOrThrow();
      expect(row.id).not.toBe(studentId);
      expect(row.id_seal).not.toContain(studentId);
      if (!usingPostgres()) {
        expect(fs.readFileSync(path.join(s.dataDir, 'qor.sqlite')).includes(Buffer.from(studentId))).toBe(false);
        // every commit (payments among them) is synced to disk: FULL is 2
        const { sql } = await import('kysely');
        expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(s.db)).rows[0]!.synchronous).toBe(2);
      }
    } finally {
      await s.close();
    }
  });

  test.each([
    ['a DATA_DIR that cannot be made', (dir: string) => ({ DATA_DIR: path.join(dir, 'a-file', 'data') }), /^DATA_DIR \S+ cannot be created \(ENOTDIR\): /],
    ['no payment gateway', () => ({ GATEWAY: '' }), /^No payment gateway is set: /],
    ['a time zone that is not whole minutes', () => ({ REPORT_TZ_OFFSET_MINUTES: '+05:30' }), /^REPORT_TZ_OFFSET_MINUTES must be a whole number of minutes between -720 and 840$/],
    ['a transcoding budget that is not a number', () => ({ MEDIA_CONCURRENCY: 'two' }), /^MEDIA_CONCURRENCY must be a whole number of jobs \(0: none\)$/],
    ['a database timeout that is not a number', () => ({ DB_STATEMENT_TIMEOUT_MS: 'abc' }), /^DB_STATEMENT_TIMEOUT_MS must be a whole number of milliseconds above 0$/],
    ['a Redis that does not answer', () => ({ REDIS_URL: 'redis://:secret@127.0.0.1:1' }), /^REDIS_URL: no Redis answered at 127\.0\.0\.1:1 \(connect ECONNREFUSED[^)]*\)$/],
  ])('%s stops main with one clear line', async (_, envOf, line) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-start-'));
    fs.writeFileSync(path.join(dataDir, 'a-file'), '');
    const env = envOf(dataDir);
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', GATEWAY: 'sandbox', GATEWAY_CLIENT_ID: '', GATEWAY_CLIENT_SECRET: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(code).toBe(2);
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(err.trim()).toMatch(line);
  });
});
