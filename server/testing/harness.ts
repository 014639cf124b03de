// Test harness for the Backend, used by the Backend's own tests, the gateway tests and the
// browser journeys. Keep these exports stable:
//
//   startTestServer(opts?) -> TestServer
//     Builds the whole Backend in-process on 127.0.0.1, port 0, with a fresh temporary DATA_DIR
//     and the demo catalogue. With TEST_DB=postgres it first creates a fresh database
//     qor_t_<random> through TEST_PG_ADMIN_URL and drops it again on close(). `opts` are
//     Settings overrides (e.g. { seed: false }, { distDir }, { media: { pollMs } }) and the
//     seams { now }, { logger: { level, stream } } and { readiness: [checks] }; { gateway: 'sandbox' } and
//     { timeouts: { requestTimeout } } are still taken as before. A given { dataDir } is used
//     (and removed on close) in place of a fresh temporary one.
//   testSettings(opts?) -> Settings
//     The settings a test server runs with (never read from the environment), for tests that
//     call buildServer themselves.
//     TestServer: { baseUrl, close(), db (Kysely), dataDir, databaseUrl?, services, app }.
//   startTestServer(opts, { with: first }) -> a second instance on `first`'s database and data
//     folder (close it before `first`).
//   api.get(baseUrl, script, params) / api.post(baseUrl, script, fields)
//     One request to "frontend" (app_api_frontend.php) or "qor" (app_api_QOR.php);
//     resolves to { status, json, text, headers }. Fields may hold string lists (sent as repeats).
//   registerStudent(baseUrl, overrides?) -> { studentId, email, mobile, fields }
//     Registers a new student through addNewstudents with unique e-mail and mobile number.
//   setStudentPassword(db, emailOrMobile, password)
//     Sets the student's password directly (as the admin command does).
//   makePurchase(db, { studentId, productType, productId, chapterId?, offerId?, ... })
//     -> { purchaseId, paymentId }
//     Records a paid purchase of one item directly in the database, with its own payments row,
//     running for the offer's days from `now` with the offer's watch limit.
//   setStudentStatus(db, studentId, 'active' | 'inactive')
//   studentKey(studentId) -> the key the database holds for the student (the id's hash): use it
//     in direct queries; the helpers above take the id the app knows and hash it themselves.
//   Test servers run the payment sandbox, a cheap password hash cost and write limits far above
//   what tests send; pass { limits }, { loginThrottle } or { passwordCost } to test those.
//   startOnOlderDatabase(upTo, fill) -> TestServer
//     A database migrated only up to the migration named `upTo` and filled by `fill` (as an older
//     release left it), then opened by today's Backend, which migrates it on (no demo catalogue).
//   listeningPort(child) -> port
//     For a spawned `server/main.ts`: resolves with the port of its {"listening":<port>} line.
//   freePort() -> a loopback port free just now (for a process the test starts on it)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import readline from 'node:readline';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrationProvider } from '../db/migrations.ts';
import { migrateGateway } from '../gateway/schema.ts';
import { buildServer, type BackendServer, type BuildSeams } from '../app.ts';
import { defineSettings, type Settings, type SettingsOverrides } from '../settings.ts';
import type { Database, ProductType } from '../db/schema.ts';
import type { BackendServices } from '../services/types.ts';
import { grantPurchase, priceItem } from '../domain/purchases.ts';
import { hashPassword } from '../util/password.ts';
import { studentKey } from '../domain/student-ids.ts';

export { studentKey };

/** The password hash cost of test servers (the product's default is far higher). */
export const TEST_PASSWORD_COST = 1024;

const ROOMY_LIMITS = {
  perMinutePerAddress: 1_000_000,
  perMinutePerStudent: 1_000_000,
  dailyPerStudent: Object.fromEntries(
    ['addNewstudents', 'addNewquery', 'QORreviewsinsert', 'QORWatchCountInsert', 'QORWatchPositionSave', 'addNewcheckout', 'addcheckoutToKart', 'checkoutToken', 'paymentRequest'].map((k) => [k, 1_000_000]),
  ),
};
import { newId } from '../util/ids.ts';

export interface TestServer {
  baseUrl: string;
  close(): Promise<void>;
  db: Kysely<Database>;
  dataDir: string;
  databaseUrl?: string;
  services: BackendServices;
  app: BackendServer['app'];
}

export const usingPostgres = () => process.env.TEST_DB === 'postgres';

/** A fresh PostgreSQL database when TEST_DB=postgres, else nothing (SQLite in the data folder). */
export async function createTestDatabase(): Promise<{ databaseUrl?: string; drop(): Promise<void> }> {
  if (!usingPostgres()) return { drop: async () => {} };
  const adminUrl = process.env.TEST_PG_ADMIN_URL;
  if (!adminUrl) throw new Error('TEST_DB=postgres needs TEST_PG_ADMIN_URL');
  const name = `qor_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        // FORCE ends the database's sessions; one the role may not end (autovacuum's, without
        // pg_signal_backend) makes it fail, so wait for such a session to go and try again
        for (let attempt = 1; ; attempt++) {
          try {
            await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            break;
          } catch (e) {
            if (attempt >= 20 || (e as { code?: string }).code !== '42501') throw e;
            await new Promise((r) => setTimeout(r, 250));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}

export type TestServerOptions = Omit<SettingsOverrides, 'gateway'> & {
  /** "sandbox" (the default), or gateway settings. */
  gateway?: string | SettingsOverrides['gateway'];
  /** Logging: off by default. */
  logger?: false | { level?: Settings['logLevel']; stream?: BuildSeams['logStream'] };
  timeouts?: { requestTimeout?: number };
  now?: BuildSeams['now'];
  /** Readiness checks beside the Backend's own. */
  readiness?: BuildSeams['readiness'];
};

/** The settings of a test server: the sandbox, a cheap password cost, roomy limits, no log. */
export function testSettings(opts: TestServerOptions = {}): Settings {
  const { gateway, logger, timeouts, now: _now, readiness: _readiness, ...overrides } = opts;
  return defineSettings({
    logLevel: logger ? (logger.level ?? 'info') : 'silent',
    passwordCost: TEST_PASSWORD_COST,
    ...overrides,
    gateway: typeof gateway === 'string' ? { mode: gateway as Settings['gateway']['mode'] } : { mode: 'sandbox', ...gateway },
    loginThrottle: { perAddress: 1000, ...opts.loginThrottle },
    limits: { ...ROOMY_LIMITS, ...opts.limits, dailyPerStudent: { ...ROOMY_LIMITS.dailyPerStudent, ...opts.limits?.dailyPerStudent } },
    ...(timeouts?.requestTimeout !== undefined ? { requestTimeoutMs: timeouts.requestTimeout } : {}),
  });
}

export async function startTestServer(opts: TestServerOptions = {}, share?: { with: TestServer }): Promise<TestServer> {
  // a second instance on the first one's database and data folder, which the first one removes
  const dataDir = share ? share.with.dataDir : (opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'qor-test-')));
  const database = share ? { databaseUrl: share.with.databaseUrl, drop: async () => {} } : await createTestDatabase();
  let server: BackendServer;
  try {
    server = await buildServer(testSettings({ ...opts, dataDir, databaseUrl: database.databaseUrl }), {
      now: opts.now,
      logStream: opts.logger ? opts.logger.stream : undefined,
      readiness: opts.readiness,
    });
  } catch (e) {
    await database.drop();
    throw e;
  }
  return listening(server, dataDir, database, !share);
}

/** The built server listening on a free port; closing it drops its database and data folder. */
async function listening(server: BackendServer, dataDir: string, database: { databaseUrl?: string; drop(): Promise<void> }, ownsDataDir = true): Promise<TestServer> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    db: server.services.db,
    dataDir,
    databaseUrl: database.databaseUrl,
    services: server.services,
    app: server.app,
    async close() {
      await server.close();
      await database.drop();
      if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startOnOlderDatabase(upTo: string, fill: (old: Kysely<any>) => Promise<void>): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qor-old-'));
  const database = await createTestDatabase();
  const old = new Kysely<any>({
    dialect: database.databaseUrl
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database.databaseUrl, max: 2 }) })
      : new SqliteDialect({ database: new SqliteDatabase(path.join(dataDir, 'qor.sqlite')) }),
  });
  try {
    const { error } = await new Migrator({ db: old, provider: migrationProvider, allowUnorderedMigrations: true }).migrateTo(upTo);
    if (error) throw error;
    await migrateGateway(old);
    await fill(old);
  } finally {
    await old.destroy();
  }
  return listening(await buildServer(testSettings({ dataDir, databaseUrl: database.databaseUrl, seed: false })), dataDir, database);
}

export type ScriptName = 'frontend' | 'qor';
const scriptPath = (s: ScriptName) => `/qor/web_api_url/${s === 'frontend' ? 'app_api_frontend.php' : 'app_api_QOR.php'}`;

export interface ApiReply {
  status: number;
  json: any;
  text: string;
  headers: Headers;
}

export function encodeForm(fields: Record<string, string | string[]>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(fields)) for (const one of Array.isArray(v) ? v : [v]) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(one)}`);
  return parts.join('&');
}

async function toReply(res: Response): Promise<ApiReply> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}

export const api = {
  async get(baseUrl: string, script: ScriptName, params: Record<string, string>): Promise<ApiReply> {
    return toReply(await fetch(`${baseUrl}${scriptPath(script)}?${encodeForm(params)}`));
  },
  async post(baseUrl: string, script: ScriptName, fields: Record<string, string | string[]>): Promise<ApiReply> {
    return toReply(
      await fetch(`${baseUrl}${scriptPath(script)}`, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
        body: encodeForm(fields),
      }),
    );
  },
};

let counter = 0;

/** The fields of a registration of a new student, unique e-mail, mobile number and device. */
export function registrationFields(overrides: Record<string, string> = {}): Record<string, string> {
  counter++;
  const tag = `${Date.now().toString(36)}${counter}${randomBytes(2).toString('hex')}`;
  return {
    rquest: 'addNewstudents',
    fname: 'Test Student',
    email: `student.${tag}@example.com`,
    number: String(6000000000 + Math.floor(Math.random() * 3999999999)).slice(0, 10),
    dob: '2001-05-17',
    sWstatus: 'Student',
    sQuali: 'LLB',
    paddress: '12 MG Road',
    d_name: 'Test Phone',
    imime_no: `device-${tag}`,
    gender: 'Female',
    state: 'Maharashtra',
    city: 'Pune',
    country: 'India',
    ...overrides,
  };
}

export async function registerStudent(baseUrl: string, overrides: Record<string, string> = {}) {
  const fields = registrationFields(overrides);
  const r = await api.post(baseUrl, 'qor', fields);
  if (r.json?.status !== 'Success') throw new Error(`registration failed: ${r.text}`);
  const studentId = r.json.student_id as string;
  return { studentId, key: studentKey(studentId), email: fields.email, mobile: fields.number, fields };
}

export async function setStudentPassword(db: Kysely<Database>, emailOrMobile: string, password: string): Promise<void> {
  const key = emailOrMobile.trim().toLowerCase();
  const res = await db
    .updateTable('students')
    .set({ password_hash: await hashPassword(password, TEST_PASSWORD_COST) })
    .where((eb) => eb.or([eb('email', '=', key), eb('mobile', '=', key)]))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Error(`no student ${emailOrMobile}`);
}

export async function setStudentStatus(db: Kysely<Database>, studentId: string, status: 'active' | 'inactive'): Promise<void> {
  await db.updateTable('students').set({ status }).where('id', '=', studentKey(studentId)).execute();
}

export interface PurchaseSpec {
  studentId: string;
  productType: ProductType;
  /** Course id ("video"), book id ("Notes") or package id ("combonotes"). */
  productId: string;
  /** The chapter for a single-chapter purchase; omit for a course, notes or a package. */
  chapterId?: string;
  /** Chapter or course offer id ("video"); ignored for notes and packages. */
  offerId?: string;
  renewal?: boolean;
  /** Purchase time (ms); defaults to now. Use a past time to make an expired purchase. */
  now?: number;
  mode?: string;
}

export async function makePurchase(db: Kysely<Database>, spec: PurchaseSpec): Promise<{ purchaseId: string; paymentId: string }> {
  const now = spec.now ?? Date.now();
  const paymentId = newId();
  const student = studentKey(spec.studentId);
  const offerId = spec.productType === 'Notes' ? 'N' : spec.productType === 'combonotes' ? 'C' : (spec.offerId ?? '');
  const item = { productType: spec.productType, productId: spec.productId, chapterId: spec.chapterId ?? '', offerId };
  const priced = await priceItem(db, item);
  if (!priced) throw new Error('makePurchase: the item is not in the catalogue');
  await db
    .insertInto('payments')
    .values({
      id: paymentId, gateway_payment_id: `TEST${randomBytes(8).toString('hex')}`, gateway_payment_request_id: null,
      student_id: student, amount: spec.renewal ? priced.renewFees : priced.fees, currency: 'INR', instrument_type: 'TEST', purpose: 'test purchase',
      mode: spec.mode ?? 'Online', kind: 'cart', status: 'Credit', raw: '', created_at: now,
    })
    .execute();
  const purchaseId = await grantPurchase(db, {
    studentId: student,
    item,
    paymentId,
    renewal: spec.renewal,
    now,
  });
  return { purchaseId, paymentId };
}

export function listeningPort(child: ChildProcess): Promise<number> {
  const lines = readline.createInterface({ input: child.stdout! });
  return new Promise<number>((resolve, reject) => {
    lines.on('line', (line) => {
      try {
        const msg = JSON.parse(line);
        if (typeof msg.listening === 'number') resolve(msg.listening);
      } catch {
        // other output is not the listening line
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** A loopback TCP port that is free just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().on('error', reject).listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}
