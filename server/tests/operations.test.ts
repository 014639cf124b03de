import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../db/connect.ts';
import { redisReadiness } from '../http/health.ts';
import { enqueueLectureMedia, getMediaJob, stageIncoming } from '../media/jobs.ts';
import { DirStore } from '../media/store/index.ts';
import { eventually, makeTestVideo } from '../media/testing.ts';
import { createTestDatabase, freePort, listeningPort, startTestServer, type TestServer } from '../testing/harness.ts';

// Running the Backend as an operator does: liveness and readiness for the balancer, kept out of
// the request log; the settings of this file refused with one line; a graceful stop that
// finishes what is in flight, within a bound, and gives running transcodes back to the queue.

describe('health and readiness', () => {
  let s: TestServer;
  const lines: string[] = [];
  let failing = false;
  beforeAll(async () => {
    s = await startTestServer({
      logger: { level: 'info', stream: { write: (l) => void lines.push(l) } },
      readiness: [{ name: 'plugged-in', check: async () => { if (failing) throw new Error('not today'); } }],
    });
  });
  afterAll(() => s.close());

  const get = async (p: string) => {
    const r = await fetch(s.baseUrl + p);
    return { status: r.status, json: await r.json(), cache: r.headers.get('cache-control') };
  };

  test('both answer JSON; readiness names each check; neither shows in the request log', async () => {
    expect(await get('/healthz')).toEqual({ status: 200, json: { status: 'ok' }, cache: 'no-store' });
    expect(await get('/readyz')).toEqual({ status: 200, json: { status: 'ok', checks: { database: 'ok', media: 'ok', 'plugged-in': 'ok' } }, cache: 'no-store' });
    await fetch(`${s.baseUrl}/qor/web_api_url/app_api_frontend.php?rquest=qor_studentCouresLists&s_id=null`);
    const paths = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request').map((l) => l.path);
    expect(paths).toEqual(['/qor/web_api_url/app_api_frontend.php']);
  });

  test('a failed check answers 503 with what failed, and ready again once mended', async () => {
    // the media folder replaced by a file: nothing can be written there
    const media = path.join(s.dataDir, 'media');
    fs.renameSync(media, `${media}.away`);
    fs.writeFileSync(media, '');
    failing = true;
    const down = await get('/readyz');
    expect(down.status).toBe(503);
    expect(down.json).toEqual({ status: 'unavailable', checks: { database: 'ok', media: `${media} is not readable and writable (ENOTDIR)`, 'plugged-in': 'failed' } });
    // liveness does not depend on what readiness checks
    expect((await get('/healthz')).status).toBe(200);
    fs.rmSync(media);
    fs.renameSync(`${media}.away`, media);
    failing = false;
    expect((await get('/readyz')).status).toBe(200);
  });

  test('a database that misses a migration this code knows is not ready', async () => {
    await s.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '060_cluster_passes' as never).execute();
    try {
      expect(await get('/readyz')).toMatchObject({ status: 503, json: { checks: { database: 'migrations not applied: 060_cluster_passes' } } });
    } finally {
      await s.db.insertInto('kysely_migration' as never).values({ name: '060_cluster_passes', timestamp: new Date().toISOString() } as never).execute();
    }
    expect((await get('/readyz')).status).toBe(200);
  });
});

describe.runIf(spawnSync('redis-server', ['--version']).status === 0)('readiness of Redis', () => {
  let redis: ChildProcess;
  let port: number;
  beforeAll(async () => {
    port = await freePort();
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--requirepass', 'pw-of-the-test'], { stdio: 'ignore' });
    await eventually(() => redisReadiness(`redis://:pw-of-the-test@127.0.0.1:${port}`).check().then(() => true, () => undefined), 'redis to start', 10_000);
  });
  afterAll(() => redis?.kill());

  test('PING with the password answers; a wrong password and a stopped server do not', async () => {
    await expect(redisReadiness(`redis://:pw-of-the-test@127.0.0.1:${port}`).check()).resolves.toBeUndefined();
    await expect(redisReadiness(`redis://default:pw-of-the-test@127.0.0.1:${port}/0`).check()).resolves.toBeUndefined();
    await expect(redisReadiness(`redis://:wrong@127.0.0.1:${port}`).check()).rejects.toThrow(/WRONGPASS/);
    await expect(redisReadiness(`redis://127.0.0.1:${port}`).check()).rejects.toThrow(/NOAUTH/);
    await expect(redisReadiness(`redis://127.0.0.1:${await freePort()}`).check()).rejects.toThrow('unreachable (ECONNREFUSED)');
  });
});

function startMain(env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-ops-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', GATEWAY: 'sandbox', GATEWAY_RECONCILE_SECONDS: '0', PASSWORD_SCRYPT_N: '1024', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exit, dataDir, stderr: () => stderr };
}

test.each([
  ['DB_POOL_SIZE', 'abc', 'DB_POOL_SIZE must be a whole number from 2 to 1000'],
  ['DB_POOL_SIZE', '1', 'DB_POOL_SIZE must be a whole number from 2 to 1000'],
  ['REDIS_URL', 'localhost:6379', 'REDIS_URL must be a redis:// or rediss:// address'],
  ['STOP_GRACE_SECONDS', '-5', 'STOP_GRACE_SECONDS must be a whole number of seconds'],
])('%s=%s stops the start with one line', async (name, value, line) => {
  const { exit, stderr, dataDir } = startMain({ DATABASE_URL: '', [name]: value });
  try {
    expect(await exit).toBe(2);
    expect(stderr()).toBe(`${line}\n`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Sends a request's head and the first part of its body now; the rest when `finish` is called. */
function halfSentRegistration(port: number) {
  const tag = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const body = new URLSearchParams({
    rquest: 'addNewstudents', fname: 'Late Finisher', email: `late.${tag}@example.com`, number: `9${tag.slice(-9)}`, dob: '2001-05-17', sWstatus: 'Student', sQuali: 'LLB',
    paddress: '12 MG Road', d_name: 'Test Phone', imime_no: `device-${tag}`, gender: 'Female', state: 'Maharashtra', city: 'Pune', country: 'India',
  }).toString();
  const socket = net.connect(port, '127.0.0.1');
  let reply = '';
  socket.on('data', (d) => (reply += d));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(reply)));
  socket.on('error', () => {});
  socket.write(`POST /qor/web_api_url/app_api_QOR.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 20)}`);
  return { finish: () => socket.write(body.slice(20)), closed };
}

test('SIGTERM: requests in flight finish, a stuck one is cut at the bound, a running transcode goes back to the queue, then the process ends', { timeout: 120_000 }, async () => {
  const database = await createTestDatabase();
  const main = startMain({ DATABASE_URL: database.databaseUrl ?? '', STOP_GRACE_SECONDS: '3', MEDIA_LEASE_SECONDS: '3', MEDIA_POLL_SECONDS: '0.2', MEDIA_THREADS: '1', REQUEST_TIMEOUT_MS: '60000' });
  const db = { port: await listeningPort(main.child), handle: await openDatabase({ dataDir: main.dataDir, databaseUrl: database.databaseUrl }) };
  try {
    const source = path.join(main.dataDir, 'long.mp4');
    makeTestVideo(source, 120, '640x360', 25);
    const { jobId } = await enqueueLectureMedia(db.handle.db, { chapterId: 'col-dpsp', sourcePath: await stageIncoming(new DirStore(path.join(main.dataDir, 'media')), source), sourceSha: 'stop-test' });
    await eventually(async () => {
      const j = await getMediaJob(db.handle.db, jobId);
      if (j?.status === 'failed') throw new Error(`the job failed: ${j.error}`);
      return j?.status === 'running' && j.progress > 0 ? j : undefined;
    }, 'the transcode to get going');

    const finishing = halfSentRegistration(db.port);
    const stuck = halfSentRegistration(db.port);
    await new Promise((r) => setTimeout(r, 200));
    const signalled = Date.now();
    main.child.kill('SIGTERM');

    // the job is handed back at once: no lease left for another instance to wait out (a lease
    // that ran out would leave it "running" with its owner)
    const back = await eventually(async () => {
      const j = await getMediaJob(db.handle.db, jobId);
      return j?.status === 'queued' ? j : undefined;
    }, 'the job to go back to the queue', 10_000);
    expect(back).toMatchObject({ status: 'queued', attempts: 0 });
    expect(await db.handle.db.selectFrom('media_jobs' as never).select(['lease_owner' as never, 'lease_until' as never]).where('id' as never, '=', jobId as never).executeTakeFirst()).toEqual({ lease_owner: null, lease_until: null });
    // no new connection is taken
    await eventually(() => new Promise<true | undefined>((resolve) => net.connect(db.port, '127.0.0.1').on('error', () => resolve(true)).on('connect', function (this: net.Socket) { this.destroy(); resolve(undefined); })), 'the listener to close', 5_000);

    // the request in flight still reaches the database and gets its answer
    finishing.finish();
    const answered = await finishing.closed;
    expect(answered).toMatch(/^HTTP\/1\.1 200 /);
    expect(answered).toMatch(/"status":"Success"/);

    // the one that never finishes its body does not hold the stop beyond the bound
    expect(await stuck.closed).toBe('');
    expect(await main.exit).toBe(0);
    const took = Date.now() - signalled;
    expect(took).toBeGreaterThanOrEqual(2_500);
    expect(took).toBeLessThan(15_000);
    expect(main.stderr()).not.toMatch(/Error|at /);
  } finally {
    try {
      process.kill(-main.child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await main.exit;
    await db.handle.close();
    await database.drop();
    fs.rmSync(main.dataDir, { recursive: true, force: true });
  }
});
