import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, registerStudent, setStudentPassword, startTestServer, type TestServer } from '../testing/harness.ts';
import { startRedis, type TestRedis } from '../testing/redis.ts';
import { TOO_FAST, TOO_MANY_TODAY } from '../http/limits.ts';
import { checkoutToken, createPaymentRequest, formPairs, postForm } from '../gateway/testing.ts';
import type { GatewayTables } from '../gateway/schema.ts';

// Limits that hold however requests arrive: daily quotas and the open-payment cap under a burst
// of concurrent requests, and per-minute limits and login turns counted once by two instances
// that share one Redis.

const BURST = 50;
const burst = <T>(send: (i: number) => Promise<T>) => Promise.all(Array.from({ length: BURST }, (_, i) => send(i)));
const tally = (values: unknown[]) => values.reduce<Record<string, number>>((t, v) => ({ ...t, [String(v)]: (t[String(v)] ?? 0) + 1 }), {});

describe('daily quotas and the open-payment cap under concurrent requests', () => {
  let s: TestServer;
  /** A second instance on the same database, whose open cap is above its daily payment quota. */
  let roomy: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ limits: { openPaymentRequests: 5, dailyPerStudent: { addNewquery: 20, checkoutToken: 20 } } });
    roomy = await startTestServer({ limits: { openPaymentRequests: 100, dailyPerStudent: { paymentRequest: 7 } } }, { with: s });
  });
  afterAll(async () => {
    await roomy?.close();
    await s?.close();
  });

  const payments = async (server: TestServer, sid: string) => {
    const token = await checkoutToken(server.baseUrl, sid);
    const replies = await burst((i) => createPaymentRequest(server.baseUrl, token, { purpose: `Exam fee ${i}`, amount: '100.00' }));
    return replies.map((r) => (r.status === 201 ? 'accepted' : `${r.status} ${r.json.message}`));
  };

  test.each([
    ['queries (a daily quota)', 20, async (sid: string) => {
      const replies = await burst((i) => api.post(s.baseUrl, 'qor', { rquest: 'addNewquery', s_id: sid, subject: `Question ${i}`, message: 'Please call me' }));
      return replies.map((r) => (r.json.status === 'Success' ? 'accepted' : r.json.msg));
    }, TOO_MANY_TODAY],
    ['checkout tokens (a daily quota)', 20, async (sid: string) => {
      const replies = await burst(() => postForm(`${s.baseUrl}/access_token.php`, formPairs([['s_id', sid]])));
      return replies.map((r) => (r.status === 200 && r.json.access_token ? 'accepted' : `${r.status} ${r.json.msg}`));
    }, `429 ${TOO_MANY_TODAY}`],
    ['payment requests (the open cap)', 5, (sid: string) => payments(s, sid), '429 You already have 5 payments in progress. Please finish one of them, or try again in an hour.'],
    ['payment requests (a daily quota)', 7, (sid: string) => payments(roomy, sid), `429 ${TOO_MANY_TODAY}`],
  ])('%s: exactly the limit of %i is accepted out of 50 at once', async (_, limit, send, refusal) => {
    const { studentId, key } = await registerStudent(s.baseUrl);
    expect(tally(await send(studentId))).toEqual({ accepted: limit, [refusal]: BURST - limit });
    // every claim of an open slot was either recorded or given back
    expect(await s.db.withTables<GatewayTables>().selectFrom('gateway_payment_claims').select('id').where('student_id', '=', key).execute()).toEqual([]);
  });

  test('a request that fails for another reason gives its unit and its open slot back', async () => {
    const quiet = await startTestServer({ limits: { openPaymentRequests: 2, dailyPerStudent: { paymentRequest: 2, addNewquery: 2 } } }, { with: s });
    try {
      const { studentId } = await registerStudent(quiet.baseUrl);
      const token = await checkoutToken(quiet.baseUrl, studentId);
      // an empty cart cannot be paid: refused after the claims were taken
      for (let i = 0; i < 3; i++) expect((await createPaymentRequest(quiet.baseUrl, token, { purpose: 'Credits towards Tutorial Fee', amount: '100.00' })).status).toBe(409);
      for (let i = 0; i < 3; i++) expect((await api.post(quiet.baseUrl, 'qor', { rquest: 'addNewquery', s_id: studentId, subject: '', message: '' })).json.status).toBe('Failed');
      const made = [];
      for (let i = 0; i < 3; i++) made.push((await createPaymentRequest(quiet.baseUrl, token, { purpose: `Fee ${i}`, amount: '100.00' })).status);
      expect(made).toEqual([201, 201, 429]);
      const queries = [];
      for (let i = 0; i < 3; i++) queries.push((await api.post(quiet.baseUrl, 'qor', { rquest: 'addNewquery', s_id: studentId, subject: `Q ${i}`, message: 'Hello' })).json.msg);
      expect(queries.slice(2)).toEqual([TOO_MANY_TODAY]);
      expect(queries.slice(0, 2)).not.toContain(TOO_MANY_TODAY);
    } finally {
      await quiet.close();
    }
  });
});

describe('per-minute limits and login turns shared by two instances through Redis', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(() => redis?.stop());

  /** Two instances on one database, with the given Redis (or none: each counts for itself). */
  async function pair(redisUrl: string | undefined, opts: Parameters<typeof startTestServer>[0] = {}) {
    const a = await startTestServer({ redisUrl, ...opts });
    const b = await startTestServer({ redisUrl, ...opts }, { with: a });
    return { a, b, close: async () => (await b.close(), await a.close()) };
  }

  const other = (i: number, a: TestServer, b: TestServer) => (i % 2 ? b : a);

  test.each([
    ['with one Redis, counted once', true, { tooFastForStudent: 4, refusedForAddress: 8 }],
    ['without it, each instance counts its own', false, { tooFastForStudent: 0, refusedForAddress: 0 }],
  ])('the per-address and per-student minute limits: %s', async (_, shared, expected) => {
    const { a, b, close } = await pair(shared ? redis.url : undefined, { limits: { perMinutePerAddress: 12, perMinutePerStudent: 4 } });
    try {
      expect([a.services.limitStore.shared, b.services.limitStore.shared]).toEqual([shared, shared]);
      // 20 writes from this address, alternating between the instances: a registration, 8 of
      // one student's queries, 11 more
      const { studentId } = await registerStudent(a.baseUrl);
      const replies = [];
      for (let i = 0; i < 19; i++) {
        const fields = i < 8 ? { rquest: 'addNewquery', s_id: studentId, subject: `Q ${i}`, message: 'Hi' } : { rquest: 'addNewquery', s_id: `someone-${i}`, subject: 'x', message: 'y' };
        replies.push(await api.post(other(i + 1, a, b).baseUrl, 'qor', fields));
      }
      expect({
        tooFastForStudent: replies.slice(0, 8).filter((r) => r.json.msg === TOO_FAST).length,
        refusedForAddress: replies.filter((r) => r.status === 429).length,
      }).toEqual(expected);
    } finally {
      await close();
    }
  });

  test.each([
    ['with one Redis, one at a time across both', true],
    ['without it, one at a time on each instance only', false],
  ])('a burst of wrong passwords for one account through two instances: %s', async (_, shared) => {
    const lines: string[] = [];
    const logger = { level: 'info' as const, stream: { write: (line: string) => void lines.push(line) } };
    const { a, b, close } = await pair(shared ? redis.url : undefined, { logger, loginThrottle: { delayAfter: 0, delayBaseMs: 20, delayMaxMs: 5_000 } });
    try {
      const st = await registerStudent(a.baseUrl);
      await setStudentPassword(a.db, st.email, 'the right one');
      const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => api.post(other(i, a, b).baseUrl, 'qor', { rquest: 'studentlogin', email: st.email, pwd: `guess ${i}` })));
      expect(replies.map((r) => r.json.msg)).toEqual(Array(6).fill('Invalid username or password'));
      // each guess waited for the failures before it: with shared turns every one saw one more;
      // without, the two instances' first guesses (at least) ran side by side and saw the same
      const waited = lines.filter((l) => l.includes('login: slowed')).map((l) => JSON.parse(l).delayMs as number);
      expect(waited).toHaveLength(6);
      if (shared) expect(waited.sort((x, y) => x - y)).toEqual([20, 40, 80, 160, 320, 640]);
      else expect(new Set(waited).size).toBeLessThan(6);
    } finally {
      await close();
    }
  });

  test('a flood of guesses on a slowed account through both instances is turned away past the waiting ones counted across both', async () => {
    const { a, b, close } = await pair(redis.url, { passwordCost: 2048, loginThrottle: { perAccountAddress: 1000, delayAfter: 3, delayBaseMs: 150, delayMaxMs: 300 } });
    try {
      const st = await registerStudent(a.baseUrl);
      await setStudentPassword(a.db, st.email, 'owner only');
      const login = (via: TestServer, pwd: string) => api.post(via.baseUrl, 'qor', { rquest: 'studentlogin', email: st.email, pwd }).then((r) => r.json.msg as string);
      for (let i = 0; i < 4; i++) await login(other(i, a, b), `warm ${i}`);
      // 20 guesses per instance: neither alone holds more than the 20 it would let wait
      const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => login(other(i, a, b), `flood ${i}`)));
      const busy = flood.filter((m) => /right now/.test(m)).length;
      expect(busy).toBeGreaterThan(0);
      expect(flood.filter((m) => m === 'Invalid username or password')).toHaveLength(40 - busy);
      expect(await login(b, 'owner only')).toBe('Login successful');
    } finally {
      await close();
    }
  });

  test('an instance whose Redis stops answering keeps counting its limits in the process', async () => {
    const own = await startRedis();
    const { a, b, close } = await pair(own.url, { limits: { perMinutePerStudent: 3 } });
    try {
      const { studentId } = await registerStudent(a.baseUrl);
      const query = (via: TestServer, i: number) => api.post(via.baseUrl, 'qor', { rquest: 'addNewquery', s_id: studentId, subject: `Q ${i}`, message: 'Hi' }).then((r) => r.json.msg);
      await own.stop();
      const meanwhile = [];
      for (let i = 0; i < 4; i++) meanwhile.push(await query(a, i));
      // no failure reply: the fourth write within the minute is refused by a's own count
      expect(meanwhile.map((m) => m === TOO_FAST)).toEqual([false, false, false, true]);
      expect(await query(b, 9)).not.toBe(TOO_FAST);
    } finally {
      await close();
    }
  });
});
