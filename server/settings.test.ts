/*
 * Checks how defineSettings turns environment variables into one typed, frozen settings object,
 * and how it refuses bad ones. Most tests go through parse, which supplies a made-up environment
 * and no overrides. The BAD and ANY_TEXT tables must between them cover the names in VARIABLES, so
 * a new variable fails a test until it is listed in one of them. The last group works on files
 * instead: it compares the README's table with the schema and searches the server's sources for
 * reads of the environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEFAULT_WRITE_LIMITS, defineSettings, SettingsError, VARIABLES, type VariableName, withSettingsTable } from './settings.ts';

/**
 * With empty overrides, a result comes from the given variables and the defaults alone. Each call
 * has its own environment object, so no test has to set process.env and restore it afterwards.
 */
const parse = (env: Record<string, string>) => defineSettings({}, env);

// one bad value per variable (several where the rule has more than one edge), with its one line
const BAD: [VariableName, string, string][] = [
  ['PORT', 'abc', 'a port number from 0 to 65535'],
  ['PORT', '65536', 'a port number from 0 to 65535'],
  ['DATABASE_URL', 'mysql://db/qor', 'a postgres:// or postgresql:// URL, or unset for the SQLite file in DATA_DIR'],
  ['DB_CONNECT_TIMEOUT_MS', 'abc', 'a whole number of milliseconds above 0'],
  ['DB_STATEMENT_TIMEOUT_MS', '0', 'a whole number of milliseconds above 0'],
  ['DB_POOL_SIZE', 'abc', 'a whole number from 2 to 1000'],
  ['DB_POOL_SIZE', '1', 'a whole number from 2 to 1000'],
  ['REDIS_URL', 'localhost:6379', 'a redis:// or rediss:// address'],
  ['STOP_GRACE_SECONDS', '-5', 'a whole number of seconds'],
  ['PUBLIC_BASE_URL', 'qor.example.in', 'an http:// or https:// address'],
  ['SIGNING_KEY', 'short', 'at least 16 characters'],
  ['LOG_LEVEL', 'loud', 'one of fatal, error, warn, info, debug, trace, silent'],
  ['REQUEST_TIMEOUT_MS', '30s', 'a whole number of milliseconds above 0'],
  ['CONNECTIONS_PER_ADDRESS', '-1', 'a whole number (0: no cap)'],
  ['PASSWORD_SCRYPT_N', '3000', 'a power of two from 1024 to 1048576'],
  ['PASSWORD_SCRYPT_N', '512', 'a power of two from 1024 to 1048576'],
  ['RATE_LIMIT_PER_MINUTE', '0', 'a whole number above 0'],
  ['STUDENT_WRITES_PER_MINUTE', '1.5', 'a whole number above 0'],
  ['DAILY_QUOTAS', 'addNewquery=lots', expect.stringMatching(/^name=number pairs, comma-separated, for any of addNewstudents, addNewquery, /)],
  ['DAILY_QUOTAS', 'addNewquery=5,sendMail=3', expect.stringMatching(/^name=number pairs/)],
  ['STORED_TEXT_PER_STUDENT', 'many', 'a whole number above 0'],
  ['OPEN_PAYMENT_REQUESTS', '-5', 'a whole number above 0'],
  ['GATEWAY', 'paypal', '"sandbox" or "live"'],
  ['GATEWAY_BASE_URL', 'api.example.in', 'an http(s) URL'],
  ['GATEWAY_RECONCILE_SECONDS', '-1', 'a number of seconds (0: off)'],
  ['GATEWAY_REFUND_RETRY_SECONDS', 'often', 'a number of seconds (0: off)'],
  ['REPORT_TZ_OFFSET_MINUTES', '+05:30', 'a whole number of minutes between -720 and 840'],
  ['REPORT_TZ_OFFSET_MINUTES', '-721', 'a whole number of minutes between -720 and 840'],
  ['REPORT_TZ_OFFSET_MINUTES', '841', 'a whole number of minutes between -720 and 840'],
  ['STAFF_SESSION_IDLE_MINUTES', '0', 'a whole number of minutes above 0'],
  ['UPLOAD_MAX_MB', '0', 'a whole number of megabytes above 0'],
  ['DEVICES_PER_STUDENT', '-1', 'a whole number (0: no limit)'],
  ['VAPID_PUBLIC_KEY', 'not a key', 'a VAPID public key (base64url)'],
  ['VAPID_PRIVATE_KEY', 'short', 'a VAPID private key (base64url)'],
  ['PUSH_CONCURRENCY', '0', 'a whole number from 1 to 1000'],
  ['PUSH_TIMEOUT_SECONDS', '0', 'a number of seconds from 0.1'],
  ['PUSH_ALLOW_HTTP', 'yes', '1 or 0'],
  ['PUSH_BATCH_SIZE', '0', 'a whole number from 1 to 10000'],
  ['VAPID_SUBJECT', 'admin@example.in', 'a mailto: or https:// address'],
  ['MEDIA_CONCURRENCY', 'two', 'a whole number of jobs (0: none)'],
  ['MEDIA_CONCURRENCY', '1.5', 'a whole number of jobs (0: none)'],
  ['MEDIA_THREADS', '0', 'a whole number above 0'],
  ['MEDIA_JOB_TIMEOUT_SECONDS', '0.5', 'a number of seconds from 1'],
  ['MEDIA_LEASE_SECONDS', 'abc', 'a number of seconds from 1'],
  ['MEDIA_POLL_SECONDS', '0.01', 'a number of seconds from 0.05'],
  ['MEDIA_MAX_MB', '-1', 'a number of megabytes from 1'],
  ['MEDIA_GRANT_HOURS', '0', 'a number of hours from 0.01'],
  ['OFFLINE_HOURS', '0', 'a number of hours from 0.01'],
  ['MEDIA_REVOKE_SECONDS', '-1', 'a number of seconds (0: every fetch asks)'],
  ['MEDIA_QUALITY', 'best', '"standard" or "compact"'],
  ['BENCH_MEMORY_ROUTE', 'yes', '1 or 0'],
  ['BENCH_NO_INVOICES', 'true', '1 or 0'],
  ['INSTITUTE_NAME', 'x'.repeat(121), 'a name of at most 120 characters'],
  ['INSTITUTE_ADDRESS', 'x'.repeat(301), 'an address of at most 300 characters'],
  ['INSTITUTE_STATE', 'Atlantis', 'an Indian state or union territory (a name or its two-digit GST code)'],
  ['INSTITUTE_STATE', '28', 'an Indian state or union territory (a name or its two-digit GST code)'],
  ['INSTITUTE_GSTIN', '07AAACQ4321E1ZX', 'a GSTIN (15 characters, with its check character)'],
  ['INSTITUTE_GSTIN', '07AAACQ4321E1Z', 'a GSTIN (15 characters, with its check character)'],
  ['GST_RATE', '41', 'a percentage from 0 to 40, at most two decimals'],
  ['GST_RATE', '-5', 'a percentage from 0 to 40, at most two decimals'],
  ['SAC_CODE', '999', '4 to 8 digits'],
  ['SAC_CODE', '9992A3', '4 to 8 digits'],
  ['INVOICE_PREFIX', 'INVO', '1 to 3 letters or digits'],
  ['INVOICE_PREFIX', 'I/V', '1 to 3 letters or digits'],
  ['CREDIT_NOTE_PREFIX', 'CR-N', '1 to 3 letters or digits, not the invoice prefix'],
  ['MEDIA_STORE', 'ftp://qor-media', 'dir:<path> or s3://<bucket>[/<prefix>]'],
  ['MEDIA_STORE', 'dir:', 'dir:<path> or s3://<bucket>[/<prefix>]'],
  ['MEDIA_STORE', 's3://qor-media/../other', 'dir:<path> or s3://<bucket>[/<prefix>]'],
  ['S3_ENDPOINT', 'minio:9000', 'an http(s):// address'],
];

// free text: any value is one the variable takes (its use may still refuse it, e.g. a TLS file that cannot be read)
const ANY_TEXT: VariableName[] = [
  'HOST', 'DATA_DIR', 'ALLOWED_HOSTS', 'TRUST_PROXY', 'TLS_CERT', 'TLS_KEY', 'GATEWAY_CLIENT_ID', 'GATEWAY_CLIENT_SECRET', 'GATEWAY_SALT',
  'MEDIA_DIR', 'FFMPEG_PATH', 'FFPROBE_PATH', 'BENCH_STATIC_DIR', 'S3_REGION',
];

describe('a bad value stops the start with one line naming the variable and what it takes', () => {
  // Each row of BAD is spread over the three parameters, and the title uses the first two. `takes`
  // is not a plain string in every row: the DAILY_QUOTAS rows pass a matcher.
  test.each(BAD)('%s=%s', (name, value, takes) => {
    // Stays undefined when parse accepts the value, which the instance check below then reports as
    // a failure.
    let error: unknown;
    try {
      // One variable is set at a time, so a message about a different variable would fail the
      // prefix check below.
      parse({ [name]: value });
    } catch (e) {
      error = e;
    }
    // Comes before the message is read: the cast on the next line checks nothing at run time.
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    // Text without a line break splits into exactly one piece, so a message listing two problems
    // on two lines fails here.
    expect(message.split('\n')).toHaveLength(1);
    expect(message.startsWith(`${name} must be `)).toBe(true);
    // What remains after the fixed start is the rule itself: for PORT=abc, cutting the 13
    // characters of "PORT must be " leaves "a port number from 0 to 65535". toEqual honours the
    // matchers in the DAILY_QUOTAS rows, where toBe would compare identity.
    expect(message.slice(`${name} must be `.length)).toEqual(takes);
  });

  test('every variable has a bad value in the table above, or takes any text', () => {
    // The set folds variables with several rows, such as PORT, into one name.
    const covered = new Set<string>([...BAD.map(([name]) => name), ...ANY_TEXT]);
    // Comparing the leftover names with an empty list, rather than counting them, makes a failure
    // print which variables lack a row.
    expect(Object.keys(VARIABLES).filter((name) => !covered.has(name))).toEqual([]);
  });

  test('TLS_CERT and TLS_KEY are set together', () => {
    // Given an error object, toThrow compares the whole message, while a string would also pass as
    // a mere part of it.
    expect(() => parse({ TLS_CERT: '/etc/ssl/cert.pem' })).toThrow(new SettingsError('TLS_CERT and TLS_KEY must be set together'));
    expect(() => parse({ TLS_KEY: '/etc/ssl/key.pem' })).toThrow(new SettingsError('TLS_CERT and TLS_KEY must be set together'));
  });

  test('the GSTIN belongs to the institute\'s state, and credit notes have a series of their own', () => {
    // This GSTIN differs from the refused one ending in ZX in BAD only by its check character, so
    // it gets past the format rule and reaches the comparison of states: it starts with 07, and
    // Maharashtra is 27.
    expect(() => parse({ INSTITUTE_STATE: 'Maharashtra', INSTITUTE_GSTIN: '07AAACQ4321E1ZW' })).toThrow(new SettingsError('INSTITUTE_GSTIN must start with the code of INSTITUTE_STATE'));
    // Only the invoice prefix is given, in lower case, yet it collides with the default credit
    // note prefix CRN. The comparison must therefore ignore case and take defaults into account.
    expect(() => parse({ INVOICE_PREFIX: 'crn' })).toThrow(new SettingsError('CREDIT_NOTE_PREFIX must differ from INVOICE_PREFIX'));
    // State names match in any case and become their code, while the GSTIN and the prefix are put
    // in upper case. The rate becomes a number, and the variables left out keep their defaults.
    expect(parse({ INSTITUTE_STATE: 'maharashtra', INSTITUTE_GSTIN: '27aapfu0939f1zv', GST_RATE: '12.5', INVOICE_PREFIX: 'qor' }).invoicing).toMatchObject({
      instituteState: '27', gstin: '27AAPFU0939F1ZV', gstRate: 12.5, invoicePrefix: 'QOR', creditNotePrefix: 'CRN', sacCode: '999293', issue: true,
    });
  });
});

describe('the settings object', () => {
  test('unset and blank variables take the defaults they always had', () => {
    // Two environments must give the same result: an empty one, and one where every variable in
    // VARIABLES holds two spaces. Blank thus counts as unset, even for variables whose rule would
    // refuse an empty text.
    for (const s of [parse({}), parse(Object.fromEntries(Object.keys(VARIABLES).map((k) => [k, '  '])))]) {
      // Extra fields in the settings pass unnoticed, since toMatchObject compares only the fields
      // listed. Durations are in ms and sizes in bytes: a grant of 6 hours is 21,600,000 ms, and
      // 2048 MB is 2048 * 1048576 bytes.
      expect(s).toMatchObject({
        port: 8100, host: '0.0.0.0', dataDir: path.resolve('./data'), databaseUrl: undefined, trustProxy: false, logLevel: 'info', passwordCost: 131072,
        limits: DEFAULT_WRITE_LIMITS, requestTimeoutMs: 30_000, connectionsPerAddress: undefined, database: { connectTimeoutMs: 5000, statementTimeoutMs: 30_000, poolSize: 10 }, redisUrl: undefined, stopGraceMs: 20_000,
        media: { tools: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }, concurrency: 1, threads: 2, jobTimeoutMs: 3_600_000, leaseMs: 30_000, pollMs: 1000, maxBytes: 2048 * 1048576, grantMs: 6 * 3_600_000, offlineMs: 48 * 3_600_000, revokeMs: 5000, quality: 'standard', sweepAfterMs: 60_000 },
        mediaStore: undefined,
        gateway: { mode: '', baseUrl: 'https://api.instamojo.com/', reconcileSeconds: 300, refundRetrySeconds: 300 },
        staffSession: { idleMs: 30 * 60_000 }, uploadMaxBytes: 2048 * 1048576, reportTzOffsetMinutes: 330, bench: { memoryRoute: false },
      });
    }
  });

  test('values are typed and in the units the services use', () => {
    const s = parse({
      PORT: '0', DATABASE_URL: 'postgresql://u:p@db/qor', PUBLIC_BASE_URL: 'https://qor.example.in//', ALLOWED_HOSTS: ' a.example.in, b.example.in ,',
      TRUST_PROXY: '10.0.0.5, 10.0.1.0/24', LOG_LEVEL: 'WARN', DAILY_QUOTAS: 'addNewquery=5, paymentRequest = 7', GATEWAY: 'Live', GATEWAY_BASE_URL: 'https://test.instamojo.com',
      MEDIA_CONCURRENCY: '0', MEDIA_POLL_SECONDS: '0.25', MEDIA_GRANT_HOURS: '0.5', FFMPEG_PATH: '/opt/ff/bin/ffmpeg', REPORT_TZ_OFFSET_MINUTES: '-300',
      UPLOAD_MAX_MB: '10', STAFF_SESSION_IDLE_MINUTES: '5', TLS_CERT: '/c.pem', TLS_KEY: '/k.pem', BENCH_MEMORY_ROUTE: '1',
    });
    // The public address loses both trailing slashes while the gateway's gains one, and the
    // trailing comma in ALLOWED_HOSTS adds no empty host. 0.25 seconds become 250 ms and half an
    // hour 1,800,000 ms. A 0 for the port or the concurrency is kept, not replaced by the default.
    // ffprobe follows ffmpeg into /opt/ff/bin although only FFMPEG_PATH is set.
    expect(s).toMatchObject({
      port: 0, databaseUrl: 'postgresql://u:p@db/qor', publicBaseUrl: 'https://qor.example.in', allowedHosts: ['a.example.in', 'b.example.in'],
      trustProxy: '10.0.0.5, 10.0.1.0/24', logLevel: 'warn', gateway: { mode: 'live', baseUrl: 'https://test.instamojo.com/' },
      media: { concurrency: 0, pollMs: 250, grantMs: 1_800_000, tools: { ffmpeg: '/opt/ff/bin/ffmpeg', ffprobe: '/opt/ff/bin/ffprobe' } },
      reportTzOffsetMinutes: -300, uploadMaxBytes: 10 * 1048576, staffSession: { idleMs: 5 * 60_000 }, tls: { certPath: '/c.pem', keyPath: '/k.pem' }, bench: { memoryRoute: true },
    });
    // a quota given replaces its default; the others stay
    expect(s.limits.dailyPerStudent).toEqual({ ...DEFAULT_WRITE_LIMITS.dailyPerStudent, addNewquery: 5, paymentRequest: 7 });
    // 1 and 0 become booleans, while other text, like the address list above, stays a string.
    expect(parse({ TRUST_PROXY: '1' }).trustProxy).toBe(true);
    expect(parse({ TRUST_PROXY: '0' }).trustProxy).toBe(false);
    // no MEDIA_STORE: the folder under DATA_DIR, decided where the store is opened (tests change DATA_DIR)
    expect(parse({ S3_REGION: 'ap-south-1' }).mediaStore).toBeUndefined();
    expect(parse({ MEDIA_STORE: 's3://qor-media/prod/', S3_ENDPOINT: 'http://minio:9000', S3_REGION: 'auto' }).mediaStore)
      .toEqual({ kind: 's3', bucket: 'qor-media', prefix: 'prod/', endpoint: 'http://minio:9000', region: 'auto' });
    expect(parse({ MEDIA_STORE: 'dir:/srv/qor-media' }).mediaStore).toEqual({ kind: 'dir', path: '/srv/qor-media' });
  });

  test('it is frozen all the way down, and overrides merge into nested parts', () => {
    // Overrides come first and the environment second; here both set parts of `media`.
    const s = defineSettings({ limits: { dailyPerStudent: { addNewquery: 2 } }, media: { pollMs: 100 } }, { MEDIA_THREADS: '4' });
    // Overriding one quota must not drop its siblings, as a shallow merge would.
    expect(s.limits.dailyPerStudent).toEqual({ ...DEFAULT_WRITE_LIMITS.dailyPerStudent, addNewquery: 2 });
    // Three sources meet in one object: pollMs from the override, threads from the environment and
    // leaseMs from the defaults.
    expect(s.media).toMatchObject({ pollMs: 100, threads: 4, leaseMs: 30_000 });
    // Object.isFrozen looks at one level only, so nested objects have to be asked separately.
    expect(Object.isFrozen(s) && Object.isFrozen(s.limits.dailyPerStudent) && Object.isFrozen(s.media.tools)).toBe(true);
    expect(() => {
      // The cast lets the write compile. Modules run in strict mode, where assigning to a frozen
      // property throws instead of being ignored.
      (s.media as { threads: number }).threads = 8;
    }).toThrow(TypeError);
  });
});

describe('one source of settings', () => {
  test("the README's settings table is the one the schema makes", () => {
    // Resolved from this file's folder, so the test works from any working directory.
    const readme = fs.readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');
    // npm run settings-table writes it anew
    expect(withSettingsTable(readme)).toBe(readme);
    // Looks for each row on its own, because the comparison above would also hold if
    // withSettingsTable returned its input untouched.
    for (const name of Object.keys(VARIABLES)) expect(readme).toContain(`| \`${name}\` |`);
  });

  test('no Backend module but settings.ts reads the environment', () => {
    // Tests the path relative to this folder, so folder names above it play no part. It matches
    // files ending in .test.ts, a file named testing.ts, and anything below a folder named
    // testing; a name like loadtesting.ts does not match.
    const isTestCode = (file: string) => /\.test\.ts$|(^|\/)testing(\.ts$|\/)/.test(path.relative(import.meta.dirname, file));
    const readers: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, e.name);
        // Folders named testing are walked too; their files are then left out by isTestCode. The
        // search is over plain text, so even a comment that mentions process.env makes a file
        // count as a reader.
        if (e.isDirectory()) walk(file);
        // tests and their harness choose the database and spawn servers with an environment of their own
        else if (/\.ts$/.test(e.name) && !isTestCode(file) && /process\.env\b/.test(fs.readFileSync(file, 'utf8'))) readers.push(path.relative(import.meta.dirname, file));
      }
    };
    walk(import.meta.dirname);
    // The exact list also guards the search itself: a walk that found nothing would fail, because
    // settings.ts must be in it.
    expect(readers).toEqual(['settings.ts']);
  });
});
