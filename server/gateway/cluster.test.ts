import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type BackendServer, buildServer } from '../app.ts';
import { type Db, openDatabase } from '../db/connect.ts';
import { LOCK_SPACE, runClusterPass, withClusterLock } from '../db/cluster-lock.ts';
import { createTestDatabase, registerStudent, studentKey, testSettings, usingPostgres } from '../testing/harness.ts';
import { reconciliationPass } from './settle.ts';

// Periodic passes on several instances sharing one database: one instance at a time runs a
// pass, and a pass another instance just ran is not repeated, so the gateway is asked about
// each open request once per pass however many instances there are.

describe.runIf(usingPostgres())('two instances on one PostgreSQL', () => {
  const servers: BackendServer[] = [];
  const dirs: string[] = [];
  let drop: () => Promise<void>;
  /** GET /v2/payment_requests/<id>/ answered by either instance's sandbox, by request id. */
  const reads = new Map<string, number>();
  const baseUrls: string[] = [];

  beforeAll(async () => {
    const database = await createTestDatabase();
    drop = database.drop;
    // one key for both, as instances behind one balancer share SIGNING_KEY
    const signingKey = randomBytes(32).toString('hex');
    for (let i = 0; i < 2; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-cluster-'));
      dirs.push(dataDir);
      const server = await buildServer(testSettings({ dataDir, databaseUrl: database.databaseUrl, signingKey }));
      servers.push(server);
      server.app.server.on('request', (req: { method?: string; url?: string }) => {
        const id = req.method === 'GET' && /^\/sandbox-gateway\/v2\/payment_requests\/([^/]+)\/$/.exec(req.url ?? '')?.[1];
        if (id) reads.set(id, (reads.get(id) ?? 0) + 1);
      });
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const a = server.app.server.address();
      baseUrls.push(`http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`);
    }
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await drop?.();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  const rt = (i: number) => servers[i].services.gateway;

  test('a reconciliation pass run on both at once asks the gateway once per open request; a pass just run is not repeated', async () => {
    // open requests the gateway knows and nobody paid: every pass asks about each of them
    const { studentId } = await registerStudent(baseUrls[0]);
    const open: string[] = [];
    for (let i = 0; i < 30; i++) {
      const created = await rt(0).client.createPaymentRequest({ purpose: 'fees', amount: '10.00', buyer_name: 'x', email: 'x@example.com', phone: '9000000000', allow_repeated_payments: 'false' });
      await rt(0)
        .db.insertInto('gateway_checkouts')
        .values({ id: created.id, student_id: studentKey(studentId), purpose: 'fees', amount: 1000, kind: 'free-form', cart_snapshot: '', cart_total: null, created_at: Date.now() - 3600_000 + i, settled_at: null })
        .execute();
      open.push(created.id);
    }
    reads.clear();

    const [a, b] = await Promise.all([reconciliationPass(rt(0), 0, { minAgeMs: 0 }), reconciliationPass(rt(1), 0, { minAgeMs: 0 })]);
    const ran = [a, b].filter((p) => p.ran);
    expect(ran).toHaveLength(1);
    expect([a, b].find((p) => !p.ran)).toEqual({ ran: false, why: 'busy' });
    expect(ran[0]).toMatchObject({ value: { checked: 30, errors: 0 } });
    expect(open.map((id) => reads.get(id) ?? 0)).toEqual(open.map(() => 1));

    // the other instance's timer fires a moment later: that pass was just made
    reads.clear();
    expect(await reconciliationPass(rt(1), 60_000, { minAgeMs: 0 })).toEqual({ ran: false, why: 'recent' });
    expect(reads.size).toBe(0);
    // once the interval has passed, either instance runs the next one (the lock was given back)
    expect(await reconciliationPass(rt(1), 0, { minAgeMs: 0 })).toMatchObject({ ran: true, value: { checked: 30 } });
    expect(open.map((id) => reads.get(id) ?? 0)).toEqual(open.map(() => 1));
  });

  test('an instance that dies holding the lock frees it at once (it goes with its connection)', async () => {
    const db0 = servers[0].services.db;
    const db1 = servers[1].services.db;
    let release!: () => void;
    const holding = withClusterLock(db0, 'test pass', () => new Promise<void>((r) => (release = r)));
    await expect.poll(() => release).toBeTypeOf('function');
    expect(await withClusterLock(db1, 'test pass', async () => 'ran')).toEqual({ ran: false });
    // instance 0's connection that holds the lock goes, as when its process or machine dies
    const ended = await sql<{ pid: number }>`
      select pg_terminate_backend(pid) as pid from pg_locks
      where locktype = 'advisory' and classid = ${LOCK_SPACE} and database = (select oid from pg_database where datname = current_database())`.execute(db1);
    expect(ended.rows).toHaveLength(1);
    await expect.poll(() => withClusterLock(db1, 'test pass', async () => 'ran')).toEqual({ ran: true, value: 'ran' });
    release();
    await holding.catch(() => {});
  });
});

describe('the lock within one process (SQLite, or one instance on PostgreSQL)', () => {
  let database: Db;
  let dataDir: string;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const created = await createTestDatabase();
    drop = created.drop;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-cluster-'));
    database = await openDatabase({ dataDir, databaseUrl: created.databaseUrl });
  });
  afterAll(async () => {
    await database.close();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a second pass while one runs is refused, a failed pass gives the lock back, and the gap counts from the last start', async () => {
    const db = database.db;
    let inner: unknown;
    const outer = await withClusterLock(db, 'p', async () => {
      inner = await withClusterLock(db, 'p', async () => 'inner');
      // another name is another lock
      return withClusterLock(db, 'q', async () => 'q');
    });
    expect(inner).toEqual({ ran: false });
    expect(outer).toEqual({ ran: true, value: { ran: true, value: 'q' } });

    await expect(withClusterLock(db, 'p', async () => Promise.reject(new Error('pass failed')))).rejects.toThrow('pass failed');
    expect(await withClusterLock(db, 'p', async () => 'again')).toEqual({ ran: true, value: 'again' });

    const at = (now: number, minGapMs: number) => runClusterPass(db, 'gap', { now, minGapMs }, async () => now);
    expect(await at(1_000_000, 300_000)).toEqual({ ran: true, value: 1_000_000 });
    expect(await at(1_200_000, 300_000)).toEqual({ ran: false, why: 'recent' });
    expect(await at(1_300_000, 300_000)).toEqual({ ran: true, value: 1_300_000 });
  });
});
