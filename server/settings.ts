import path from 'node:path';
import { z } from 'zod';
import { StartupError } from './domain/errors.ts';
import { DEFAULT_SCRYPT_N, MAX_SCRYPT_N } from './util/password.ts';
import { DEFAULT_ZONE_OFFSET_MINUTES } from './util/institute-time.ts';
import { gstinValid, matchState } from './domain/gst-states.ts';

// Every setting of the Backend, parsed once at start into one typed, frozen `Settings`. The
// environment is read here and nowhere else: main and the command-line tools call
// loadSettings(), tests build their own with defineSettings(overrides). Each variable names
// what it takes; a value it does not take stops the start with that one line. The README's
// settings table is generated from VARIABLES (npm run settings-table), and a test keeps the two
// in step.

/** A setting the Backend cannot start with; the message names the variable and what it takes. */
export class SettingsError extends StartupError {}

export const DEFAULT_MEDIA_DIR = path.join(import.meta.dirname, 'media');
export const DEFAULT_DIST_DIR = path.join(import.meta.dirname, '..', 'dist');
export const LIVE_GATEWAY_BASE_URL = 'https://api.instamojo.com/';

export interface LoginThrottle {
  /** Failures of one account from one address in the window before that pair is refused. */
  perAccountAddress: number;
  /** Failures from one address (all accounts) in the window before it is refused. */
  perAddress: number;
  windowMs: number;
  /** Failures of an account (any address) before its attempts are slowed... */
  delayAfter: number;
  /** ...by this, doubled for each further failure, up to delayMaxMs. */
  delayBaseMs: number;
  delayMaxMs: number;
}

export interface WriteLimits {
  /** Writes per minute from one address, and per student (all writes together). */
  perMinutePerAddress: number;
  perMinutePerStudent: number;
  /** Writes of each kind per student per day. */
  dailyPerStudent: Record<string, number>;
  /** Text a student may keep in queries and reviews together (characters). */
  storedTextPerStudent: number;
  /** Open (unsettled) payment requests a student may hold. */
  openPaymentRequests: number;
}

export type Quality = 'standard' | 'compact';

export interface Tools {
  ffmpeg: string;
  ffprobe: string;
}

export interface MediaSettings {
  tools: Tools;
  /** Jobs transcoded at once by this process (0: this process transcodes nothing). */
  concurrency: number;
  /** ffmpeg threads per job: with concurrency, the CPU budget. */
  threads: number;
  /** Longest a transcode may run. */
  jobTimeoutMs: number;
  /** Lease of a running job, renewed while it runs. */
  leaseMs: number;
  /** How often the queue is looked at for jobs queued by other processes. */
  pollMs: number;
  /** Largest source accepted. */
  maxBytes: number;
  /** How long an owner's playback grant lasts. */
  grantMs: number;
  /** How long a download plays offline from the watch that made or renewed it. */
  offlineMs: number;
  /**
   * How soon a media address handed out before stops after a refund, a deactivation, the end of
   * a purchase or of a grant: how long a looked-up access state is kept, and the longest a
   * segment reply may be cached.
   */
  revokeMs: number;
  quality: Quality;
  /** Work untouched this long is another's no more and is swept at start (one minute; tests shorten it). */
  sweepAfterMs: number;
}

export interface SessionSettings {
  /** A session unused this long is over. */
  idleMs: number;
  /** A session is over this long after sign-in, however busy. */
  maxMs: number;
  /** Time to enter the second factor after the password. */
  secondFactorMs: number;
}

export interface GatewaySettings {
  /** "sandbox": the local payment sandbox; "live" or "": the real gateway, whose credentials are then required. */
  mode: '' | 'sandbox' | 'live';
  clientId: string;
  clientSecret: string;
  /** The private salt that signs webhooks. */
  salt: string;
  /** Where the real gateway's API lives, ending in "/". */
  baseUrl: string;
  /** How often reconciliation runs (0: never). */
  reconcileSeconds: number;
  /** How often refunds interrupted half-way are finished (0: only when clicked again). */
  refundRetrySeconds: number;
}

export interface PushSettings {
  /** VAPID keys (base64url); undefined: generated once into DATA_DIR/vapid.json. */
  publicKey?: string;
  privateKey?: string;
  /** The contact push services are given (mailto: or https:). */
  subject: string;
  /** Students whose notifications one batch of an announcement makes. */
  batchSize: number;
  /** Pushes in flight at once. */
  concurrency: number;
  /** How long a push service may take to answer before the push is tried again later. */
  timeoutMs: number;
  /** How often the queue is looked at for announcements due and pushes to try again. */
  pollMs: number;
  /** Accept http:// push endpoints (tests and benchmarks with a local endpoint); off: https only. */
  allowHttpEndpoints: boolean;
}

export interface InvoiceSettings {
  /** The institute's legal name, address and state (its two-digit GST code), as each invoice prints them. */
  instituteName: string;
  instituteAddress: string;
  instituteState: string;
  /** Unset: the institute is not registered, and each document is a plain receipt without tax. */
  gstin?: string;
  /** Per cent, e.g. 18. */
  gstRate: number;
  sacCode: string;
  invoicePrefix: string;
  creditNotePrefix: string;
  /** false only for a benchmark's baseline: payments are recorded without invoices. */
  issue: boolean;
}

/** Where uploads and made media live: a folder, or an S3-compatible bucket under a key prefix ("" or ending in "/"). */
export type MediaStoreSettings =
  | { kind: 'dir'; path: string }
  | { kind: 's3'; bucket: string; prefix: string; endpoint?: string; region?: string; credentials?: { accessKeyId: string; secretAccessKey: string } };

const MEDIA_STORE_TAKES = 'dir:<path> or s3://<bucket>[/<prefix>]';
const S3_ENDPOINT_TAKES = 'an http(s):// address';

/**
 * MEDIA_STORE: "dir:<path>" (default DATA_DIR/media) or "s3://<bucket>[/<prefix>]", with
 * S3_ENDPOINT and S3_REGION for the S3 driver. Throws one line naming what is wrong.
 */
export function parseMediaStore(value: string | undefined, dataDir: string, s3: { endpoint?: string; region?: string } = {}): MediaStoreSettings {
  const v = value?.trim() ?? '';
  if (v === '') return { kind: 'dir', path: path.join(dataDir, 'media') };
  if (v.startsWith('dir:') && v.length > 4) return { kind: 'dir', path: path.resolve(v.slice(4)) };
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/([A-Za-z0-9_./-]*))?$/.exec(v);
  if (m) {
    const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '');
    if (prefix.split('/').some((p) => p === '..' || p === '.')) throw new SettingsError(`MEDIA_STORE must be ${MEDIA_STORE_TAKES}`);
    const endpoint = s3.endpoint?.trim() || undefined;
    if (endpoint && !/^https?:\/\/[^\s/]+/.test(endpoint)) throw new SettingsError(`S3_ENDPOINT must be ${S3_ENDPOINT_TAKES}`);
    return { kind: 's3', bucket: m[1]!, prefix: prefix ? `${prefix}/` : '', endpoint, region: s3.region?.trim() || undefined };
  }
  throw new SettingsError(`MEDIA_STORE must be ${MEDIA_STORE_TAKES}`);
}

export interface Settings {
  port: number;
  host: string;
  /** The database file, keys, sandbox state and uploaded media. */
  dataDir: string;
  /** A postgres:// URL; undefined: the SQLite file DATA_DIR/qor.sqlite. */
  databaseUrl?: string;
  /** PostgreSQL: time to get a connection, longest statement, connections this process may hold. */
  database: { connectTimeoutMs: number; statementTimeoutMs: number; poolSize: number };
  /** Redis or Valkey (redis:// or rediss://), checked by readiness; undefined: none. */
  redisUrl?: string;
  /** How long requests in flight may take to finish when the process is told to stop. */
  stopGraceMs: number;
  /** Fixed public origin ("https://host", no trailing slash), or undefined to take it from each request. */
  publicBaseUrl?: string;
  /** Hosts answered for without a public origin (undefined: this machine's names and addresses). */
  allowedHosts?: string[];
  /** SIGNING_KEY as given; undefined: the key file in DATA_DIR. */
  signingKey?: string;
  /** true for proxies on loopback or private addresses, else the proxies' addresses, or false. */
  trustProxy: boolean | string;
  /** PEM files for HTTPS; undefined: plain HTTP. */
  tls?: { certPath: string; keyPath: string };
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** The built app (index.html, staff.html and their assets). */
  distDir: string;
  /** Folder with images/, videos/, notes/ and pdf.png. */
  mediaDir: string;
  /** MEDIA_STORE; undefined: the folder DATA_DIR/media. */
  mediaStore?: MediaStoreSettings;
  /** Load the demo catalogue when the database is empty. */
  seed: boolean;
  /** scrypt cost N for new password hashes; older, cheaper hashes are redone at login. */
  passwordCost: number;
  limits: WriteLimits;
  loginThrottle: LoginThrottle;
  /** Time a request's headers and body may take to arrive. */
  requestTimeoutMs: number;
  /** Open connections one address may hold (0: no cap); undefined: 256, or no cap behind a trusted proxy. */
  connectionsPerAddress?: number;
  /** Validity of signed media URLs. */
  mediaUrlTtlSeconds: number;
  media: MediaSettings;
  gateway: GatewaySettings;
  staffSession: SessionSettings;
  /** Largest file staff may upload through the console, bytes. */
  uploadMaxBytes: number;
  /** The institute's time zone for the console's money reports, minutes east of UTC. */
  reportTzOffsetMinutes: number;
  /** Devices one student may use at once (0: no limit). */
  devicesPerStudent: number;
  push: PushSettings;
  invoicing: InvoiceSettings;
  /** Baselines of the benchmarks, off in production. */
  bench: { memoryRoute: boolean; staticDir?: string };
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  perMinutePerAddress: 600,
  perMinutePerStudent: 60,
  dailyPerStudent: {
    addNewstudents: 100, // per address: a classroom registering on one network
    addNewquery: 20,
    QORreviewsinsert: 50,
    QORWatchCountInsert: 500,
    QOROfflineDownload: 200, // each counts a watch too
    QOROfflineNotes: 200,
    QORWatchPositionSave: 20000, // sent every few seconds while a lecture plays
    addNewcheckout: 500,
    addcheckoutToKart: 200,
    checkoutToken: 300,
    paymentRequest: 50,
  },
  storedTextPerStudent: 200_000,
  openPaymentRequests: 5,
};

export const DEFAULT_SESSION: SessionSettings = { idleMs: 30 * 60_000, maxMs: 12 * 3600_000, secondFactorMs: 5 * 60_000 };

const DEFAULT_LOGIN_THROTTLE: LoginThrottle = { perAccountAddress: 10, perAddress: 100, windowMs: 15 * 60_000, delayAfter: 3, delayBaseMs: 500, delayMaxMs: 30_000 };

// ---- what each variable takes ----

/** Unset and blank are the same: the default. Values are read trimmed. */
const given = <T extends z.ZodType>(inner: T) => z.preprocess((v) => (typeof v === 'string' ? (v.trim() === '' ? undefined : v.trim()) : v), inner);

const text = () => given(z.string().optional());
const whole = (min: number, max = Number.MAX_SAFE_INTEGER) => z.string().regex(/^[+-]?\d+$/).transform(Number).pipe(z.number().int().min(min).max(max));
const decimal = (min: number) => z.string().regex(/^\d+(\.\d+)?$/).transform(Number).pipe(z.number().min(min));
const httpUrl = () => z.string().regex(/^https?:\/\/[^/\s]+/i);
const oneOf = <const T extends readonly [string, ...string[]]>(values: T) => z.string().transform((v) => v.toLowerCase()).pipe(z.enum(values));

const QUOTA_NAMES = Object.keys(DEFAULT_WRITE_LIMITS.dailyPerStudent);
const quotas = z.string().transform((value, ctx) => {
  const out: Record<string, number> = {};
  for (const pair of value.split(',')) {
    const m = /^\s*([A-Za-z]+)\s*=\s*(\d+)\s*$/.exec(pair);
    if (!m || !QUOTA_NAMES.includes(m[1]!)) {
      ctx.addIssue({ code: 'custom', message: pair });
      return z.NEVER;
    }
    out[m[1]!] = Number(m[2]);
  }
  return out;
});

interface Variable<T extends z.ZodType = z.ZodType> {
  schema: T;
  /** What a good value is, finishing "NAME must be …". */
  takes: string;
  /** The default, as the README shows it. */
  default: string;
  meaning: string;
}
const variable = <T extends z.ZodType>(schema: T, doc: Omit<Variable, 'schema'>): Variable<T> => ({ schema, ...doc });

/**
 * Every environment variable the Backend reads, in the order of the README's table. The
 * sections name where each one is explained at length.
 */
export const VARIABLES = {
  PORT: variable(given(whole(0, 65535).default(8100)), {
    takes: 'a port number from 0 to 65535', default: '`8100`',
    meaning: 'Port to listen on (`0`: any free port; the chosen one is printed as `{"listening":N}`)',
  }),
  HOST: variable(given(z.string().default('0.0.0.0')), { takes: 'an address or host name', default: '`0.0.0.0`', meaning: 'Address to listen on' }),
  DATA_DIR: variable(given(z.string().default('./data')), {
    takes: 'a folder', default: '`./data`', meaning: 'Folder for the SQLite file, the generated signing key, sandbox state and uploaded media',
  }),
  DATABASE_URL: variable(given(z.string().regex(/^postgres(ql)?:\/\//i).optional()), {
    takes: 'a postgres:// or postgresql:// URL, or unset for the SQLite file in DATA_DIR', default: '—',
    meaning: 'A `postgres://` URL: use PostgreSQL instead of the SQLite file',
  }),
  DB_CONNECT_TIMEOUT_MS: variable(given(whole(1).default(5000)), {
    takes: 'a whole number of milliseconds above 0', default: '`5000`',
    meaning: 'PostgreSQL: time to get a connection. A new connection PostgreSQL refuses for want of room (too many connections) is tried again within this time, while the pool\'s own connections come free',
  }),
  DB_STATEMENT_TIMEOUT_MS: variable(given(whole(1).default(30_000)), {
    takes: 'a whole number of milliseconds above 0', default: '`30000`',
    meaning: 'PostgreSQL: the longest a statement may run, so a stopped or hung database gives errors instead of hanging requests',
  }),
  DB_POOL_SIZE: variable(given(whole(2, 1000).default(10)), {
    takes: 'a whole number from 2 to 1000', default: '`10`',
    meaning: 'PostgreSQL connections one instance may hold (a periodic pass holds one for its cluster lock). Each instance holds one more, outside the pool, on which its reply cache listens for changes. Instances × (pool size + 1) must stay below the server\'s `max_connections`',
  }),
  REDIS_URL: variable(given(z.string().regex(/^rediss?:\/\/[^/\s]/i).optional()), {
    takes: 'a redis:// or rediss:// address', default: '— (counted per process)',
    meaning: '`redis://[user:password@]host[:port][/db]` or `rediss://…` of a Redis or Valkey that every instance shares (checked by `GET /readyz`): the per-minute limits above and the login throttle\'s one-attempt-at-a-time per account then hold across all instances. **Set it when more than one instance runs**; without it each instance grants the full per-minute limits again. A Redis that does not answer at start stops the server with one line; one that stops answering later is replaced by per-process counts until it is back (logged once)',
  }),
  STOP_GRACE_SECONDS: variable(given(whole(0).default(20)), {
    takes: 'a whole number of seconds', default: '`20`',
    meaning: 'On SIGTERM or SIGINT: how long requests in flight may take to finish before their connections are cut (see "Running at scale")',
  }),
  PUBLIC_BASE_URL: variable(given(httpUrl().optional()), {
    takes: 'an http:// or https:// address', default: 'from the request',
    meaning: 'The address the app is reached at, for links the Backend hands out; with it, every reply\'s links use it whatever `Host` a request names. Only an `https://` one is given to the real gateway as the webhook address',
  }),
  ALLOWED_HOSTS: variable(text(), {
    takes: 'a comma-separated list of host names', default: 'this machine\'s names and addresses',
    meaning: 'Without `PUBLIC_BASE_URL`: the host names (comma-separated, no port) requests may name in `Host`; others get 421',
  }),
  SIGNING_KEY: variable(given(z.string().min(16).optional()), {
    takes: 'at least 16 characters', default: 'generated once into `DATA_DIR/signing.key`', meaning: 'Key for signed media links and checkout tokens',
  }),
  TRUST_PROXY: variable(text(), {
    takes: '1, 0, or the proxies\' addresses', default: 'off',
    meaning: 'Set to `1` behind a reverse proxy on a loopback or private address (or give the proxies\' addresses, `10.0.0.5, 10.0.1.0/24`) so client addresses (login throttling) are right; addresses a client writes into `X-Forwarded-For` itself are not believed',
  }),
  TLS_CERT: variable(text(), {
    takes: 'the path of a PEM certificate chain', default: '—',
    meaning: 'Path to a PEM certificate chain (leaf first): with `TLS_KEY`, the server speaks HTTPS only, on `PORT`. Set both or neither; see "HTTPS" below',
  }),
  TLS_KEY: variable(text(), { takes: 'the path of a PEM private key', default: '—', meaning: 'Path to the private key of `TLS_CERT`' }),
  LOG_LEVEL: variable(given(oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info')), {
    takes: 'one of fatal, error, warn, info, debug, trace, silent', default: '`info`', meaning: 'Log level; logs never hold student ids, passwords or tokens',
  }),
  REQUEST_TIMEOUT_MS: variable(given(whole(1).default(30_000)), {
    takes: 'a whole number of milliseconds above 0', default: '`30000`', meaning: 'Time a request\'s headers and body may take to arrive',
  }),
  CONNECTIONS_PER_ADDRESS: variable(given(whole(0).optional()), {
    takes: 'a whole number (0: no cap)', default: '`256`; none with `TRUST_PROXY`',
    meaning: 'Open connections one client address may hold (0: no cap); behind a reverse proxy the proxy is the one address, so the cap is its to keep',
  }),
  PASSWORD_SCRYPT_N: variable(given(whole(1024, MAX_SCRYPT_N).refine((n) => (n & (n - 1)) === 0).default(DEFAULT_SCRYPT_N)), {
    takes: 'a power of two from 1024 to 1048576', default: '`131072` (2^17)',
    meaning: 'scrypt cost of password hashes; a hash made with a lower cost is redone at the student\'s next login',
  }),
  RATE_LIMIT_PER_MINUTE: variable(given(whole(1).default(DEFAULT_WRITE_LIMITS.perMinutePerAddress)), {
    takes: 'a whole number above 0', default: '`600`',
    meaning: 'Writes (every POST but the gateway\'s webhook) one client address may send per minute; more get 429 with a JSON `msg`. Without `TRUST_PROXY`, an address\'s further writes in that minute, and requests naming a host outside `ALLOWED_HOSTS`, are refused before the request reaches the framework (the same reply), and a connection refused four times in a row is closed after each further refusal',
  }),
  STUDENT_WRITES_PER_MINUTE: variable(given(whole(1).default(DEFAULT_WRITE_LIMITS.perMinutePerStudent)), {
    takes: 'a whole number above 0', default: '`60`', meaning: 'Writes per minute one student may send, from any address; more get the request\'s own failure reply',
  }),
  DAILY_QUOTAS: variable(given(quotas.optional()), {
    takes: `name=number pairs, comma-separated, for any of ${QUOTA_NAMES.join(', ')}`, default: 'see meaning',
    meaning: 'Writes per student per day, as `name=n,…`: `addNewquery=20`, `QORreviewsinsert=50`, `QORWatchCountInsert=500`, `QOROfflineDownload=200`, `QOROfflineNotes=200`, `QORWatchPositionSave=20000`, `addNewcheckout=500`, `addcheckoutToKart=200`, `checkoutToken=300`, `paymentRequest=50`, and `addNewstudents=100` per address; names left out keep their default',
  }),
  STORED_TEXT_PER_STUDENT: variable(given(whole(1).default(DEFAULT_WRITE_LIMITS.storedTextPerStudent)), {
    takes: 'a whole number above 0', default: '`200000`', meaning: 'Characters of contact queries and reviews one student may keep',
  }),
  OPEN_PAYMENT_REQUESTS: variable(given(whole(1).default(DEFAULT_WRITE_LIMITS.openPaymentRequests)), {
    takes: 'a whole number above 0', default: '`5`', meaning: 'Unsettled payment requests of the last hour one student may hold; a further one is refused with a message',
  }),
  GATEWAY: variable(given(oneOf(['sandbox', 'live']).optional()), {
    takes: '"sandbox" or "live"', default: '—',
    meaning: '`sandbox` runs the local payment sandbox (the demo: `npm start` sets it); `live` or unset: the real gateway, whose credentials are then required. See "Payments and the gateway" below',
  }),
  GATEWAY_CLIENT_ID: variable(text(), { takes: 'the merchant\'s OAuth2 client id', default: '—', meaning: 'The merchant\'s OAuth2 client id at the real gateway' }),
  GATEWAY_CLIENT_SECRET: variable(text(), { takes: 'the merchant\'s OAuth2 client secret', default: '—', meaning: 'The merchant\'s OAuth2 client secret' }),
  GATEWAY_SALT: variable(text(), { takes: 'the gateway\'s private salt', default: '—', meaning: 'The private salt that signs webhooks; required with credentials' }),
  GATEWAY_BASE_URL: variable(given(httpUrl().default(LIVE_GATEWAY_BASE_URL)), {
    takes: 'an http(s) URL', default: `\`${LIVE_GATEWAY_BASE_URL}\``, meaning: 'The real gateway\'s API; `https://test.instamojo.com/` for the gateway\'s own test environment',
  }),
  GATEWAY_RECONCILE_SECONDS: variable(given(decimal(0).default(300)), {
    takes: 'a number of seconds (0: off)', default: '`300`', meaning: 'How often reconciliation asks the gateway about unsettled payments (0 turns it off)',
  }),
  GATEWAY_REFUND_RETRY_SECONDS: variable(given(decimal(0).default(300)), {
    takes: 'a number of seconds (0: off)', default: '`300`', meaning: 'How often refunds interrupted half-way are finished (0: only when clicked again)',
  }),
  REPORT_TZ_OFFSET_MINUTES: variable(given(whole(-720, 840).default(DEFAULT_ZONE_OFFSET_MINUTES)), {
    takes: 'a whole number of minutes between -720 and 840', default: '`330` (India)',
    meaning: 'The institute\'s time zone, minutes east of UTC: every time the console shows, the days of the payments filter, the CSV\'s times and the revenue report',
  }),
  INSTITUTE_NAME: variable(given(z.string().max(120).default('QOR Law Classes')), {
    takes: 'a name of at most 120 characters', default: '`QOR Law Classes`', meaning: 'The institute\'s legal name, printed on every invoice and receipt',
  }),
  INSTITUTE_ADDRESS: variable(given(z.string().max(300).default('12 Demo Road, Connaught Place, New Delhi 110001')), {
    takes: 'an address of at most 300 characters', default: 'a demo address in New Delhi', meaning: 'The institute\'s address on its invoices',
  }),
  INSTITUTE_STATE: variable(given(z.string().transform((v, ctx) => matchState(v)?.code ?? (ctx.addIssue({ code: 'custom', message: v }), z.NEVER)).default('07')), {
    takes: 'an Indian state or union territory (a name or its two-digit GST code)', default: '`Delhi`',
    meaning: 'Where the institute is registered: a sale to a student of the same state is taxed as CGST + SGST, any other as IGST',
  }),
  INSTITUTE_GSTIN: variable(given(z.string().transform((v) => v.toUpperCase()).refine(gstinValid).optional()), {
    takes: 'a GSTIN (15 characters, with its check character)', default: '— (`npm start`: a demo one)',
    meaning: 'The institute\'s GSTIN; unset, the institute is not registered and each payment gets a plain "Receipt" without tax lines. Its first two digits must be `INSTITUTE_STATE`\'s code',
  }),
  GST_RATE: variable(given(z.string().regex(/^\d{1,2}(\.\d{1,2})?$/).transform(Number).pipe(z.number().max(40)).default(18)), {
    takes: 'a percentage from 0 to 40, at most two decimals', default: '`18`', meaning: 'The GST rate of the institute\'s services; catalogue prices include it',
  }),
  SAC_CODE: variable(given(z.string().regex(/^\d{4,8}$/).default('999293')), {
    takes: '4 to 8 digits', default: '`999293`', meaning: 'The services\' accounting code printed on each invoice line (999293: commercial training and coaching)',
  }),
  INVOICE_PREFIX: variable(given(z.string().regex(/^[A-Za-z0-9]{1,3}$/).default('INV')), {
    takes: '1 to 3 letters or digits', default: '`INV`', meaning: 'Invoices are numbered `PREFIX/26-27/000123`: one consecutive series per financial year (1 April to 31 March, India time), at most 16 characters',
  }),
  CREDIT_NOTE_PREFIX: variable(given(z.string().regex(/^[A-Za-z0-9]{1,3}$/).default('CRN')), {
    takes: '1 to 3 letters or digits, not the invoice prefix', default: '`CRN`', meaning: 'The credit notes\' own series, numbered the same way',
  }),
  STAFF_SESSION_IDLE_MINUTES: variable(given(whole(1).default(30)), {
    takes: 'a whole number of minutes above 0', default: '`30`', meaning: 'A staff console session ends after this long without use (and always 12 hours after sign-in)',
  }),
  UPLOAD_MAX_MB: variable(given(whole(1).default(2048)), {
    takes: 'a whole number of megabytes above 0', default: '`2048`', meaning: 'Largest file one console upload may be, in megabytes (refused before any byte is stored)',
  }),
  MEDIA_DIR: variable(given(z.string().default(DEFAULT_MEDIA_DIR)), {
    takes: 'a folder', default: '`server/media`', meaning: 'The bundled media: `images/`, `videos/`, `notes/` and `pdf.png`, which catalogue entries and imports name',
  }),
  MEDIA_STORE: variable(text(), {
    takes: MEDIA_STORE_TAKES, default: '`dir:` + `DATA_DIR/media`',
    meaning: 'Where uploads, transcodes, preview cuts, captions, notes and pictures staff add live: a folder every instance mounts (`dir:/srv/qor-media`), or an S3-compatible bucket under an optional key prefix (`s3://qor-media/prod`; its credentials from the AWS client\'s usual chain: `AWS_ACCESS_KEY_ID` and `AWS_SECRET_ACCESS_KEY`, a profile, or an instance role). See "The media store". Segments in a bucket are answered with a redirect to a short-lived presigned address after the access check. Checked at start (one line when it cannot be used) and by `GET /readyz`',
  }),
  S3_ENDPOINT: variable(given(httpUrl().optional()), {
    takes: S3_ENDPOINT_TAKES, default: 'AWS S3', meaning: 'With an `s3://` `MEDIA_STORE`: the address of another S3-compatible service (`https://<account>.r2.cloudflarestorage.com`, `http://minio:9000`); the bucket is then addressed by path',
  }),
  S3_REGION: variable(text(), { takes: 'a region name', default: '`us-east-1`', meaning: 'With an `s3://` `MEDIA_STORE`: the bucket\'s region (`auto` for R2)' }),
  FFMPEG_PATH: variable(text(), { takes: 'the path of the ffmpeg program', default: '`ffmpeg` from the PATH', meaning: 'The ffmpeg program (Debian\'s `ffmpeg` package)' }),
  FFPROBE_PATH: variable(text(), { takes: 'the path of the ffprobe program', default: 'the `ffprobe` beside `FFMPEG_PATH`', meaning: 'The ffprobe program' }),
  MEDIA_CONCURRENCY: variable(given(whole(0).default(1)), {
    takes: 'a whole number of jobs (0: none)', default: '`1`', meaning: 'Jobs this process transcodes at once (`0`: none; another process does them)',
  }),
  MEDIA_THREADS: variable(given(whole(1).default(2)), { takes: 'a whole number above 0', default: '`2`', meaning: 'ffmpeg threads per job: with the concurrency, the CPU budget' }),
  MEDIA_JOB_TIMEOUT_SECONDS: variable(given(decimal(1).default(3600)), { takes: 'a number of seconds from 1', default: '`3600`', meaning: 'Longest one transcode may run before it fails' }),
  MEDIA_LEASE_SECONDS: variable(given(decimal(1).default(30)), { takes: 'a number of seconds from 1', default: '`30`', meaning: 'Lease of a running job; a dead worker\'s job is taken up again after it' }),
  MEDIA_POLL_SECONDS: variable(given(decimal(0.05).default(1)), { takes: 'a number of seconds from 0.05', default: '`1`', meaning: 'How often a server looks for jobs queued by other processes' }),
  MEDIA_MAX_MB: variable(given(decimal(1).default(2048)), { takes: 'a number of megabytes from 1', default: '`2048`', meaning: 'Largest video accepted for transcoding' }),
  MEDIA_GRANT_HOURS: variable(given(decimal(0.01).default(6)), { takes: 'a number of hours from 0.01', default: '`6`', meaning: 'How long an owned watch opens the full stream' }),
  OFFLINE_HOURS: variable(given(decimal(0.01).default(48)), { takes: 'a number of hours from 0.01', default: '`48`', meaning: 'How long a downloaded lecture or notes file opens offline from the watch that saved or renewed it' }),
  MEDIA_REVOKE_SECONDS: variable(given(decimal(0).default(5)), {
    takes: 'a number of seconds (0: every fetch asks)', default: '`5`',
    meaning: 'How soon handed-out media addresses stop after a refund, a deactivation or an end (the access state\'s cache time, and segments\' longest `max-age`; `0`: a query per fetch, segments not cached)',
  }),
  MEDIA_QUALITY: variable(given(oneOf(['standard', 'compact']).default('standard')), { takes: '"standard" or "compact"', default: '`standard`', meaning: '`compact`: the demo\'s low bit rates' }),
  DEVICES_PER_STUDENT: variable(given(whole(0).default(2)), {
    takes: 'a whole number (0: no limit)', default: '`2`',
    meaning: 'Devices one student may use at once: a login from a further device is refused until staff free one (console or `npm run admin -- device-remove`); requests without `X-Device-Id` count as one device together',
  }),
  VAPID_PUBLIC_KEY: variable(given(z.string().regex(/^[A-Za-z0-9_-]{80,100}$/).optional()), {
    takes: 'a VAPID public key (base64url)', default: 'generated once into `DATA_DIR/vapid.json`', meaning: 'The key push services know the Backend\'s notifications by; set with `VAPID_PRIVATE_KEY`',
  }),
  VAPID_PRIVATE_KEY: variable(given(z.string().regex(/^[A-Za-z0-9_-]{40,50}$/).optional()), {
    takes: 'a VAPID private key (base64url)', default: 'generated with the public key', meaning: 'The private half of `VAPID_PUBLIC_KEY`',
  }),
  VAPID_SUBJECT: variable(given(z.string().regex(/^(mailto:|https:\/\/)\S+$/).default('mailto:admin@localhost')), {
    takes: 'a mailto: or https:// address', default: '`mailto:admin@localhost`', meaning: 'Whom push services may contact about the Backend\'s notifications',
  }),
  PUSH_BATCH_SIZE: variable(given(whole(1, 10_000).default(500)), {
    takes: 'a whole number from 1 to 10000', default: '`500`', meaning: 'Students one batch of an announcement reaches before the next batch (announcements are sent in the background, batch by batch)',
  }),
  PUSH_CONCURRENCY: variable(given(whole(1, 1000).default(16)), { takes: 'a whole number from 1 to 1000', default: '`16`', meaning: 'Push messages in flight at once' }),
  PUSH_TIMEOUT_SECONDS: variable(given(decimal(0.1).default(10)), {
    takes: 'a number of seconds from 0.1', default: '`10`', meaning: 'How long a push service may take to answer; a push without an answer is tried again later',
  }),
  PUSH_ALLOW_HTTP: variable(given(z.enum(['0', '1']).default('0')), {
    takes: '1 or 0', default: 'off', meaning: 'Tests and benchmarks only: accept `http://` push endpoints (a local receiver); otherwise only `https://` ones',
  }),
  BENCH_MEMORY_ROUTE: variable(given(z.enum(['0', '1']).default('0')), {
    takes: '1 or 0', default: 'off', meaning: 'Benchmarks only: adds `GET /bench/memory-home`, the home reply\'s bytes from memory',
  }),
  BENCH_NO_INVOICES: variable(given(z.enum(['0', '1']).default('0')), {
    takes: '1 or 0', default: 'off', meaning: 'Benchmarks only: `1` records payments without issuing invoices (the checkout benchmark\'s baseline); never in production',
  }),
  BENCH_STATIC_DIR: variable(text(), {
    takes: 'a folder', default: '—', meaning: 'Benchmarks only: serves this folder under `/bench/static/` and the bundled streams under `/bench/hls/`',
  }),
} satisfies Record<string, Variable>;

export type VariableName = keyof typeof VARIABLES;
type EnvShape = { [K in VariableName]: (typeof VARIABLES)[K]['schema'] };
const ENV = z.object(Object.fromEntries(Object.entries(VARIABLES).map(([k, v]) => [k, v.schema])) as EnvShape);
type Env = z.output<typeof ENV>;

/** The variables, checked: the first one in error stops the start with its line. */
function readEnv(env: Record<string, string | undefined>): Env {
  const r = ENV.safeParse(env);
  if (r.success) return r.data;
  const name = r.error.issues[0]!.path[0] as VariableName;
  throw new SettingsError(`${name} must be ${VARIABLES[name].takes}`);
}

const list = (value: string | undefined) => (value ? value.split(',').map((h) => h.trim()).filter(Boolean) : undefined);

function trustProxy(value: string | undefined): boolean | string {
  if (value === '1' || value === 'true') return true;
  return value === undefined || value === '0' || value === 'false' ? false : value;
}

function fromEnv(e: Env): Settings {
  if (!e.TLS_CERT !== !e.TLS_KEY) throw new SettingsError('TLS_CERT and TLS_KEY must be set together');
  if (!e.VAPID_PUBLIC_KEY !== !e.VAPID_PRIVATE_KEY) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  if (e.INSTITUTE_GSTIN && e.INSTITUTE_GSTIN.slice(0, 2) !== e.INSTITUTE_STATE) throw new SettingsError('INSTITUTE_GSTIN must start with the code of INSTITUTE_STATE');
  if (e.INVOICE_PREFIX.toUpperCase() === e.CREDIT_NOTE_PREFIX.toUpperCase()) throw new SettingsError('CREDIT_NOTE_PREFIX must differ from INVOICE_PREFIX');
  const ffprobe = e.FFPROBE_PATH ?? (e.FFMPEG_PATH ? path.join(path.dirname(e.FFMPEG_PATH), 'ffprobe') : 'ffprobe');
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: path.resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL,
    database: { connectTimeoutMs: e.DB_CONNECT_TIMEOUT_MS, statementTimeoutMs: e.DB_STATEMENT_TIMEOUT_MS, poolSize: e.DB_POOL_SIZE },
    redisUrl: e.REDIS_URL,
    stopGraceMs: e.STOP_GRACE_SECONDS * 1000,
    publicBaseUrl: e.PUBLIC_BASE_URL?.replace(/\/+$/, ''),
    allowedHosts: list(e.ALLOWED_HOSTS),
    signingKey: e.SIGNING_KEY,
    trustProxy: trustProxy(e.TRUST_PROXY),
    tls: e.TLS_CERT && e.TLS_KEY ? { certPath: e.TLS_CERT, keyPath: e.TLS_KEY } : undefined,
    logLevel: e.LOG_LEVEL,
    distDir: DEFAULT_DIST_DIR,
    mediaDir: path.resolve(e.MEDIA_DIR),
    mediaStore: e.MEDIA_STORE ? parseMediaStore(e.MEDIA_STORE, path.resolve(e.DATA_DIR), { endpoint: e.S3_ENDPOINT, region: e.S3_REGION }) : undefined,
    seed: true,
    passwordCost: e.PASSWORD_SCRYPT_N,
    limits: {
      perMinutePerAddress: e.RATE_LIMIT_PER_MINUTE,
      perMinutePerStudent: e.STUDENT_WRITES_PER_MINUTE,
      dailyPerStudent: { ...DEFAULT_WRITE_LIMITS.dailyPerStudent, ...e.DAILY_QUOTAS },
      storedTextPerStudent: e.STORED_TEXT_PER_STUDENT,
      openPaymentRequests: e.OPEN_PAYMENT_REQUESTS,
    },
    loginThrottle: DEFAULT_LOGIN_THROTTLE,
    requestTimeoutMs: e.REQUEST_TIMEOUT_MS,
    connectionsPerAddress: e.CONNECTIONS_PER_ADDRESS,
    mediaUrlTtlSeconds: 6 * 3600,
    media: {
      tools: { ffmpeg: e.FFMPEG_PATH ?? 'ffmpeg', ffprobe },
      concurrency: e.MEDIA_CONCURRENCY,
      threads: e.MEDIA_THREADS,
      jobTimeoutMs: e.MEDIA_JOB_TIMEOUT_SECONDS * 1000,
      leaseMs: e.MEDIA_LEASE_SECONDS * 1000,
      pollMs: e.MEDIA_POLL_SECONDS * 1000,
      maxBytes: e.MEDIA_MAX_MB * 1024 * 1024,
      grantMs: e.MEDIA_GRANT_HOURS * 3600_000,
      offlineMs: e.OFFLINE_HOURS * 3600_000,
      revokeMs: e.MEDIA_REVOKE_SECONDS * 1000,
      quality: e.MEDIA_QUALITY,
      sweepAfterMs: 60_000,
    },
    gateway: {
      mode: e.GATEWAY ?? '',
      clientId: e.GATEWAY_CLIENT_ID ?? '',
      clientSecret: e.GATEWAY_CLIENT_SECRET ?? '',
      salt: e.GATEWAY_SALT ?? '',
      baseUrl: e.GATEWAY_BASE_URL.endsWith('/') ? e.GATEWAY_BASE_URL : `${e.GATEWAY_BASE_URL}/`,
      reconcileSeconds: e.GATEWAY_RECONCILE_SECONDS,
      refundRetrySeconds: e.GATEWAY_REFUND_RETRY_SECONDS,
    },
    staffSession: { ...DEFAULT_SESSION, idleMs: e.STAFF_SESSION_IDLE_MINUTES * 60_000 },
    uploadMaxBytes: e.UPLOAD_MAX_MB * 1024 * 1024,
    reportTzOffsetMinutes: e.REPORT_TZ_OFFSET_MINUTES,
    devicesPerStudent: e.DEVICES_PER_STUDENT,
    push: {
      publicKey: e.VAPID_PUBLIC_KEY,
      privateKey: e.VAPID_PRIVATE_KEY,
      subject: e.VAPID_SUBJECT,
      batchSize: e.PUSH_BATCH_SIZE,
      concurrency: e.PUSH_CONCURRENCY,
      timeoutMs: e.PUSH_TIMEOUT_SECONDS * 1000,
      pollMs: 1000,
      allowHttpEndpoints: e.PUSH_ALLOW_HTTP === '1',
    },
    invoicing: {
      instituteName: e.INSTITUTE_NAME,
      instituteAddress: e.INSTITUTE_ADDRESS,
      instituteState: e.INSTITUTE_STATE,
      gstin: e.INSTITUTE_GSTIN,
      gstRate: e.GST_RATE,
      sacCode: e.SAC_CODE,
      invoicePrefix: e.INVOICE_PREFIX.toUpperCase(),
      creditNotePrefix: e.CREDIT_NOTE_PREFIX.toUpperCase(),
      issue: e.BENCH_NO_INVOICES !== '1',
    },
    bench: { memoryRoute: e.BENCH_MEMORY_ROUTE === '1', staticDir: e.BENCH_STATIC_DIR },
  };
}

/** Settings with some parts given: nested objects are merged, everything else replaced. */
type DeepPartial<T> = T extends readonly unknown[] | ((...args: never[]) => unknown) ? T : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T;
export type SettingsOverrides = DeepPartial<Settings>;

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && Object.getPrototypeOf(v) === Object.prototype;

function merge<T>(base: T, over: unknown): T {
  if (!isPlain(base) || !isPlain(over)) return (over === undefined ? base : over) as T;
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over)) if (v !== undefined || !(k in base)) out[k] = merge(base[k], v);
  return out as T;
}

function freeze<T>(v: T): T {
  if (isPlain(v) || Array.isArray(v)) {
    for (const x of Object.values(v)) freeze(x);
    Object.freeze(v);
  }
  return v;
}

/** The settings of `env` (unset variables take their defaults), with `overrides` on top; frozen. */
export function defineSettings(overrides: SettingsOverrides = {}, env: Record<string, string | undefined> = {}): Settings {
  return freeze(merge(fromEnv(readEnv(env)), overrides));
}

/** This process's settings, from its environment: the one place that reads it. */
export function loadSettings(): Settings {
  return defineSettings({}, process.env);
}

export const TABLE_START = '<!-- settings table: made from server/settings.ts by `npm run settings-table` -->';
export const TABLE_END = '<!-- end of the settings table -->';

/** The README's settings table, from VARIABLES. */
export function settingsTable(): string {
  const rows = Object.entries(VARIABLES).map(([name, v]) => `| \`${name}\` | ${v.default} | ${v.takes} | ${v.meaning} |`);
  return [TABLE_START, '| Variable | Default | Takes | Meaning |', '|---|---|---|---|', ...rows, TABLE_END].join('\n');
}

/** `readme` with its settings table made anew. */
export function withSettingsTable(readme: string): string {
  const a = readme.indexOf(TABLE_START);
  const b = readme.indexOf(TABLE_END);
  if (a < 0 || b < a) throw new Error('the README has no settings table markers');
  return readme.slice(0, a) + settingsTable() + readme.slice(b + TABLE_END.length);
}
