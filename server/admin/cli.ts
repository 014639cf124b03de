/*
 * Turns one command line into one piece of work on the institute's database: it lists, changes or
 * records something and prints the result as text. `run` checks the command's name, loads the
 * settings, opens the database and hands over to the matching case of a switch, and the database
 * is closed again whatever the outcome. Results go through the `out` callback, while prompts and
 * errors go to stderr, so stdout can be piped. The cases report trouble by throwing, and the block
 * at the end turns the kind of error into a message and an exit code.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { openDatabase } from '../db/connect.ts';
import { loadSigningKey } from '../config.ts';
import { loadSettings } from '../settings.ts';
import { openMediaStores } from '../services/media-store.ts';
import type { Database } from '../db/schema.ts';
import { ImportError, importCatalogue } from '../catalogue/import.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../util/password.ts';
import { formatRupees, indianRupees, parseRupees } from '../util/money.ts';
import { createCoupon } from '../domain/coupons.ts';
import { DomainError } from '../domain/errors.ts';
import { recordStaffSale } from '../domain/staff-sales.ts';
import { dayStart, instituteDate } from '../util/institute-time.ts';
import { allRegister, monthlySummary, paidBy, registerCsv, stateWithCode } from '../domain/invoice-register.ts';
import { DAY_MS } from '../domain/purchases.ts';
import { createStaffAccount, StaffAccountError } from '../staff/accounts.ts';
import { recordAudit } from '../staff/audit.ts';
import { listDevices, removeDevice } from '../domain/devices.ts';
import { createAnnouncement } from '../reach/announcements.ts';
import { InvalidFields } from '../domain/errors.ts';
import { STAFF_ROLES, type StaffRole } from '../staff/schema.ts';

// The institute staff's command: npm run admin -- <command> [args]
// Works on the same DATA_DIR / DATABASE_URL as the server, also while it runs.

const USAGE = `usage: npm run admin -- <command>
  students [--search TEXT]        list students (name, e-mail, mobile, status, password set)
  activate <email|mobile>         let a student log in and use the app
  deactivate <email|mobile>       stop a student from logging in and using the app
  set-password <email|mobile>     set a student's password, read from standard input
  devices <email|mobile>          list the devices a student uses, numbered
  device-remove <email|mobile> <n>
                                  free the student's device number n (from "devices")
  staff-add <email> --role ROLE [--name NAME]
                                  add a staff console account (owner, editor or accounts);
                                  the password is read from standard input
  announce --title TEXT --body TEXT [--course ID]
                                  queue an announcement to every student (or the buyers of a
                                  course); the running server sends it
  import <file.json>              add or update catalogue entries from a JSON file
  payments                        list recorded payments
  queries                         list contact queries
  reviews                         list lecture reviews
  invoices [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--csv]
                                  the register of invoices and credit notes (days of the
                                  institute's zone), then the monthly summary by place of
                                  supply and rate; --csv: the register as CSV
  enrol <email|mobile> (--chapter ID --course ID | --course ID) [--offer ID] | --book ID | --package ID
        --amount RUPEES --mode cash|upi|bank|cheque [--ref TEXT] [--date YYYY-MM-DD]
                                  record a sale paid outside the gateway: the payment, the
                                  purchase and its invoice; the same student, item and
                                  reference again records nothing
  coupon-add CODE (--percent N | --flat RUPEES) [--until YYYY-MM-DD] [--uses N] [--per-student N]
                                  add a coupon for every item, valid until the end of --until
settings: DATA_DIR (default ./data), DATABASE_URL (a postgres:// URL, else SQLite in DATA_DIR)`;

/**
 * Says that the command line itself is wrong. The handler at the end prints the usage text after
 * the message and exits with 2; other errors exit with 1 and no usage text.
 */
class UsageError extends Error {}

/** The value after `name` in the arguments; undefined when the option is absent. */
function option(args: string[], name: string): string | undefined {
  // The whole argument has to match, so `--course=ID` is not recognised; the value is the argument
  // that follows. The first occurrence counts when an option is repeated.
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const v = args[i + 1];
  // Refuses an option at the end of the line or directly followed by another one: `--ref --date
  // 2024-01-01` fails here instead of recording "--date" as the reference.
  if (v === undefined || v.startsWith('--')) throw new UsageError(`${name} needs a value`);
  return v;
}

/**
 * Minutes in UTC, whatever the zone of the machine or the institute: 0 becomes "1970-01-01 00:00".
 * The invoice register uses `instituteDate` instead, so the same moment can show another day
 * there.
 */
const day = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16);
/**
 * Collapses tabs and line breaks into single spaces, because `table` separates its cells and rows
 * with exactly those. Null and undefined become an empty cell.
 */
const oneLine = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

/**
 * Cells are joined as they are, without quoting, so free text has to pass through `oneLine` first.
 * With no rows the header is still printed.
 */
function table(header: string[], rows: string[][]): string {
  return [header, ...rows].map((r) => r.join('\t')).join('\n') + '\n';
}

/**
 * Tries the trimmed, lowercased text against both the e-mail and the mobile column, so callers
 * need not say which one they were given. It throws when nothing matches, which lets the commands
 * use the returned id without a check.
 */
async function findStudent(db: Kysely<Database>, who: string | undefined) {
  if (!who) throw new UsageError('an e-mail address or mobile number is required');
  const key = who.trim().toLowerCase();
  const row = await db
    .selectFrom('students')
    .select(['id', 'name', 'email'])
    .where((eb) => eb.or([eb('email', '=', key), eb('mobile', '=', key)]))
    .executeTakeFirst();
  // A plain Error: the command was well formed and the student is missing, so the exit code is 1
  // and the usage text stays out.
  if (!row) throw new Error(`no student with e-mail or mobile number "${who}"`);
  return row;
}

/** Reads the new password: without echo from a terminal (asked twice), else the first line of stdin. */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  // Piped input is read to its end before the first line is taken, and the chunks are joined
  // before decoding so that a character split between two chunks survives. "secret\r\nmore" gives
  // "secret", spaces are kept, and empty input gives an empty string.
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const c of stdin) chunks.push(c as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  // Asks for one line, key by key. The prompt goes to stderr to keep it out of the command's
  // output.
  const ask = (prompt: string) =>
    new Promise<string>((resolve, reject) => {
      process.stderr.write(prompt);
      // Raw mode stops the terminal's echo and delivers each key at once. It also turns off the
      // terminal's own line editing and Ctrl+C, which is why the handler below deals with Enter,
      // Backspace and Ctrl+C itself.
      stdin.setRawMode(true);
      stdin.resume();
      let text = '';
      const onData = (buf: Buffer) => {
        // One data event can carry several characters, as with a paste. Whatever follows the line
        // end in the same chunk is dropped.
        for (const ch of buf.toString('utf8')) {
          if (ch === '\r' || ch === '\n') {
            done();
            return resolve(text);
          }
          // Ctrl+C arrives as this character in raw mode and raises no signal. Rejecting lets the
          // error travel up through `run`, which still closes the database.
          if (ch === '\u0003') {
            done();
            return reject(new Error('cancelled'));
          }
          // Terminals send one or the other for Backspace. On an empty text the slice leaves it
          // empty.
          if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
          else text += ch;
        }
      };
      // Has to run before the promise settles, on Enter and on Ctrl+C alike. Otherwise the
      // terminal would stay without echo, and the listener would also collect the keys of the
      // second prompt. The line break stands in for the Enter that was not echoed.
      const done = () => {
        stdin.off('data', onData);
        stdin.setRawMode(false);
        stdin.pause();
        process.stderr.write('\n');
      };
      stdin.on('data', onData);
    });
  // Nothing typed was visible, so a second entry is the check against a typing slip. Piped input
  // has returned before this point and is taken as given.
  const first = await ask('New password: ');
  const second = await ask('Repeat the password: ');
  if (first !== second) throw new Error('the two passwords differ');
  return first;
}

/**
 * Runs one command and resolves when its work is done. Failures are thrown to the caller, and
 * neither the exit code nor the error text is decided here.
 */
export async function run(argv: string[], out: (s: string) => void): Promise<void> {
  const [command, ...args] = argv;
  if (!command || command === 'help' || command === '--help') {
    out(USAGE + '\n');
    return;
  }
  // Has to be kept in step with the switch below. A case missing from this list is refused as
  // unknown, and a name listed without a case would do nothing and still end as a success.
  const known = ['staff-add', 'students', 'activate', 'deactivate', 'set-password', 'devices', 'device-remove', 'announce', 'import', 'payments', 'queries', 'reviews', 'invoices', 'enrol', 'coupon-add'];
  if (!known.includes(command)) throw new UsageError(`unknown command "${command}"`);

  // Settings and database come after the checks above, so help and a mistyped command need
  // neither.
  const settings = loadSettings();
  const { dataDir } = settings;
  const { db, close } = await openDatabase({ dataDir, databaseUrl: settings.databaseUrl, signingKey: loadSigningKey(dataDir, settings.signingKey), settings: settings.database });
  try {
    switch (command) {
      case 'students': {
        // Without the option, or without a value after it, the search text is empty and every
        // student is listed.
        const i = args.indexOf('--search');
        const search = i >= 0 ? (args[i + 1] ?? '').toLowerCase() : '';
        const rows = await db.selectFrom('students').select(['name', 'email', 'mobile', 'status', 'password_hash', 'created_at']).orderBy('created_at').execute();
        // Matches part of the name, e-mail or mobile number in any letter case, on rows already
        // read from the database.
        const hits = rows.filter((r) => !search || [r.name, r.email, r.mobile].some((v) => v.toLowerCase().includes(search)));
        // Shows whether a password hash exists and keeps the hash itself out of the output.
        out(table(['name', 'email', 'mobile', 'status', 'password', 'registered'], hits.map((r) => [oneLine(r.name), r.email, r.mobile, r.status, r.password_hash ? 'set' : 'not set', day(r.created_at)])));
        break;
      }
      case 'activate':
      case 'deactivate': {
        const st = await findStudent(db, args[0]);
        // Sets the status without looking at the old one, so repeating the command changes nothing
        // and prints the same line.
        await db.updateTable('students').set({ status: command === 'activate' ? 'active' : 'inactive' }).where('id', '=', st.id).execute();
        out(`${st.email} is now ${command === 'activate' ? 'active' : 'inactive'}\n`);
        break;
      }
      case 'set-password': {
        // The student is looked up before the password is read, so a wrong address fails before
        // anyone types one.
        const st = await findStudent(db, args[0]);
        const password = await readPassword();
        // Both limits are inclusive and count the string's length in UTF-16 units, so an emoji
        // counts as two or more.
        if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
        if (password.length > MAX_PASSWORD_LENGTH) throw new Error(`the password must have at most ${MAX_PASSWORD_LENGTH} characters`);
        await db.updateTable('students').set({ password_hash: await hashPassword(password, settings.passwordCost) }).where('id', '=', st.id).execute();
        out(`password set for ${st.email}\n`);
        break;
      }
      case 'devices': {
        const st = await findStudent(db, args[0]);
        const devices = await listDevices(db, st.id);
        // The first column is the number that `device-remove` expects.
        out(table(['n', 'device', 'first seen', 'last seen'], devices.map((d) => [String(d.n), oneLine(d.name) || 'unnamed device', day(d.firstSeen), day(d.lastSeen)])));
        break;
      }
      case 'device-remove': {
        const st = await findStudent(db, args[0]);
        if (!/^\d+$/.test(args[1] ?? '')) throw new UsageError('the device\'s number (from "devices") is required');
        // The list is read anew, so the number is matched against the devices of this moment and
        // not those printed earlier. "01" also finds device 1, as the text is converted to a
        // number.
        const device = (await listDevices(db, st.id)).find((d) => d.n === Number(args[1]));
        if (!device) throw new Error(`${st.email} has no device number ${args[1]}`);
        await removeDevice(db, st.id, device.id, Date.now());
        // The audit entry names the student by `console_ref`, or by e-mail address when there is
        // none.
        const ref = (await db.selectFrom('students').select('console_ref').where('id', '=', st.id).executeTakeFirst())?.console_ref ?? st.email;
        // No staff account stands behind a command, so `staffId` is null and `via` tells where the
        // change came from. The device's details come from the object read before the removal.
        await recordAudit(db, { staffId: null, action: 'remove-device', entity: 'student', entityId: ref, before: { device: device.name, firstSeen: device.firstSeen, lastSeen: device.lastSeen }, after: { via: 'admin command' } });
        out(`device ${device.n} (${oneLine(device.name) || 'unnamed device'}) of ${st.email} freed\n`);
        break;
      }
      case 'announce': {
        // Gives undefined for an absent option. A missing title or body becomes an empty string
        // below, and judging it is left to `createAnnouncement`.
        const opt = (name: string) => {
          const i = args.indexOf(name);
          return i >= 0 ? args[i + 1] : undefined;
        };
        const course = opt('--course');
        // The course id decides two things at once: what the announcement links to and who
        // receives it. Without it there is no link and the audience is everyone.
        const input = {
          title: opt('--title') ?? '',
          body: opt('--body') ?? '',
          link: course ? { type: 'course' as const, id: course } : null,
          audience: course ? { kind: 'buyers' as const, item: { type: 'course' as const, id: course } } : { kind: 'everyone' as const },
        };
        let id: string;
        try {
          id = await createAnnouncement(db, input, { now: Date.now(), staffId: null });
        } catch (e) {
          // Joins the messages of all fields into one line and lowers the first letter, because
          // the text is printed after "error: ". A message such as "Enter a title" would come out
          // as "error: enter a title". Other errors pass through unchanged.
          if (e instanceof InvalidFields) throw new Error(Object.values(e.fields ?? {}).join('; ').replace(/^./, (c) => c.toLowerCase()));
          throw e;
        }
        await recordAudit(db, { staffId: null, action: 'create', entity: 'announcement', entityId: id, after: { ...input, via: 'admin command' } });
        out(`announcement ${id} queued for ${course ? `the buyers of ${course}` : 'every student'}; the running server sends it\n`);
        break;
      }
      case 'staff-add': {
        const email = args[0];
        const opt = (name: string) => {
          const i = args.indexOf(name);
          return i >= 0 ? args[i + 1] : undefined;
        };
        const role = opt('--role');
        if (!email || email.startsWith('--')) throw new UsageError('an e-mail address is required');
        if (!role) throw new UsageError('--role owner|editor|accounts is required');
        if (!STAFF_ROLES.includes(role as StaffRole)) throw new UsageError(`the role must be one of ${STAFF_ROLES.join(', ')}`);
        // Read after the e-mail address and role have been checked, so a mistake in those fails
        // before the prompt.
        const password = await readPassword();
        try {
          const made = await createStaffAccount(db, { email, role, password, name: opt('--name'), now: Date.now(), passwordCost: settings.passwordCost });
          // Records the address and role but not the password. It runs only once the account has
          // been made.
          await recordAudit(db, { staffId: null, action: 'create', entity: 'staff', entityId: made.id, after: { email: made.email, role: made.role, via: 'admin command' } });
          out(`staff account ${made.email} (${made.role}) added\n`);
        } catch (e) {
          if (e instanceof StaffAccountError) throw new Error(e.message.replace(/^./, (c) => c.toLowerCase()));
          throw e;
        }
        break;
      }
      case 'import': {
        const file = args[0];
        if (!file) throw new UsageError('a JSON file is required');
        let data: unknown;
        try {
          data = JSON.parse(fs.readFileSync(file, 'utf8'));
        } catch (e) {
          // An unreadable file and malformed JSON both end here, before the media stores are
          // opened or anything is imported.
          throw new Error(`cannot read ${file}: ${(e as Error).message}`);
        }
        const stores = await openMediaStores(settings);
        // `baseDir` is the JSON file's own folder, not the working directory: `lists/new.json`
        // started from /srv gives /srv/lists. The stores are closed whether the import succeeds or
        // fails, and an error still goes on to the caller.
        const summary = await importCatalogue(db, data, { mediaDir: settings.mediaDir, baseDir: path.dirname(path.resolve(file)), dataDir, maxStreamBytes: settings.media.maxBytes, store: stores.store })
          .finally(() => stores.close());
        out(Object.entries(summary).map(([k, v]) => `${k}: ${v}`).join('\n') + '\n');
        break;
      }
      case 'payments': {
        // Left joins keep payments that have no student or are not duplicates; inner joins would
        // drop them. The table is joined to itself to find the first charge that `duplicate_of`
        // points at, and its gateway id fills the last column.
        const rows = await db
          .selectFrom('payments as p')
          .leftJoin('students as s', 's.id', 'p.student_id')
          .leftJoin('payments as f', 'f.id', 'p.duplicate_of')
          .select(['p.created_at', 'p.gateway_payment_id', 's.email', 'p.amount', 'p.currency', 'p.kind', 'p.status', 'p.mode', 'p.instrument_type', 'p.purpose', 'f.gateway_payment_id as first_charge'])
          .orderBy('p.created_at')
          .execute();
        // a second charge of a cart bought nothing: it is marked for a refund
        out(table(['time', 'payment id', 'student', 'amount', 'kind', 'status', 'mode', 'instrument', 'purpose', 'duplicate'], rows.map((r) => [
          day(r.created_at), r.gateway_payment_id, r.email ?? '', `${r.currency} ${formatRupees(r.amount)}`, r.kind, r.status, r.mode, r.instrument_type, oneLine(r.purpose),
          r.first_charge ? `DUPLICATE of ${r.first_charge}: refund` : '',
        ])));
        break;
      }
      case 'invoices': {
        const offset = settings.reportTzOffsetMinutes;
        // Hides the outer `option` within this case: it returns the moment the named day starts in
        // the institute's zone, not the text. A missing value becomes an empty string and fails
        // the date pattern, so it is reported like a malformed date.
        const option = (name: string) => {
          const i = args.indexOf(name);
          if (i < 0) return undefined;
          const v = args[i + 1] ?? '';
          // The pattern checks only the shape; `dayStart` may still answer null, which is refused
          // in the same way.
          const at = /^\d{4}-\d{2}-\d{2}$/.test(v) ? dayStart(v, offset) : null;
          if (at === null) throw new UsageError(`${name} takes a date YYYY-MM-DD`);
          return at;
        };
        const from = option('--from');
        const toDay = option('--to');
        // `--to` names a day that is meant to be included, so the limit moves to the start of the
        // next one: 2024-03-31 passes on the start of 1 April. A bound that was not given stays
        // undefined.
        const filter = { from, to: toDay === undefined ? undefined : toDay + DAY_MS };
        // Each line is written as it arrives instead of being gathered first. The `break` after
        // the loop leaves the switch, so the table and the summary are not added to the CSV.
        if (args.includes('--csv')) {
          for await (const line of registerCsv(db, filter, offset)) out(line);
          break;
        }
        const rows: string[][] = [];
        for await (const r of allRegister(db, filter)) {
          // Credit notes are printed with negated amounts, so adding up a column gives the net
          // figure: an invoice of 118 and a credit note of 118 come to 0.
          const sign = r.kind === 'credit' ? -1 : 1;
          // The credit test comes first, so a credit note is labelled as one whatever its
          // `registered` value. Only other documents are split into invoices and receipts.
          rows.push([
            r.kind === 'credit' ? 'credit note' : r.registered ? 'invoice' : 'receipt', r.number, instituteDate(r.issued_at, offset), oneLine(r.student_name),
            stateWithCode(r.student_state_code, r.student_state), `${r.place_of_supply}${r.supply_assumed ? ' (assumed)' : ''}`,
            ...[r.taxable, r.cgst, r.sgst, r.igst, r.total].map((v) => indianRupees(sign * v)), r.gateway_payment_id ?? '', paidBy(r),
          ]);
        }
        out(table(['type', 'number', 'date', 'student', 'state', 'place of supply', 'taxable', 'CGST', 'SGST', 'IGST', 'total', 'payment', 'paid by'], rows));
        // Uses the same filter as the rows above, so both parts are asked for the same days.
        const summary = await monthlySummary(db, filter, offset);
        out('\nmonthly summary (credit notes deducted)\n');
        out(table(['month', 'place of supply', 'rate %', 'documents', 'taxable', 'CGST', 'SGST', 'IGST', 'total'], summary.map((m) => [
          m.month, `${m.placeName} (${m.placeOfSupply})`, String(m.rate), String(m.documents), ...[m.taxable, m.cgst, m.sgst, m.igst, m.total].map(indianRupees),
        ])));
        break;
      }
      case 'enrol': {
        const student = await findStudent(db, args[0]);
        const course = option(args, '--course');
        const chapter = option(args, '--chapter');
        const book = option(args, '--book');
        const pack = option(args, '--package');
        // Course and chapter share one slot, since a chapter is named together with its course.
        // `--course A --chapter B` counts as one item, `--course A --book C` as two, and no item
        // as zero; only one passes. A chapter on its own also passes, and the next check refuses
        // it with a clearer message.
        if ([course ?? chapter, book, pack].filter((v) => v !== undefined).length !== 1) throw new UsageError('name one item: --course (with --chapter for one chapter), --book or --package');
        if (chapter !== undefined && course === undefined) throw new UsageError('--chapter needs the --course it belongs to');
        // By now exactly one item is named and a chapter has its course, so without a book or
        // package `course` must be set. A chapter sale carries the course's id as `productId` and
        // its own as `chapterId`, which is empty for the whole course.
        const [productType, productId] = book !== undefined ? (['Notes', book] as const) : pack !== undefined ? (['combonotes', pack] as const) : (['video', course!] as const);
        const mode = option(args, '--mode') ?? '';
        const sale = await recordStaffSale(
          db,
          settings.invoicing,
          { studentId: student.id, productType, productId, chapterId: chapter ?? '', offerId: option(args, '--offer'), amount: option(args, '--amount') ?? '', mode, reference: option(args, '--ref'), receivedOn: option(args, '--date'), staffId: null, now: Date.now() },
          (trx, s) => recordAudit(trx, { staffId: null, action: 'record-sale', entity: 'payment', entityId: s.paymentId, after: { ...s, via: 'admin command' } }),
        );
        // A repeated sale is not an error: the command names the payment already on record and
        // exits with 0. A dash stands for a missing invoice number.
        out(sale.already ? `already recorded: payment ${sale.paymentId}, invoice ${sale.invoiceNumber ?? '-'}\n` : `recorded: payment ${sale.paymentId}, invoice ${sale.invoiceNumber ?? '-'}\n`);
        break;
      }
      case 'coupon-add': {
        const code = args[0];
        if (!code || code.startsWith('--')) throw new UsageError('coupon-add needs a CODE');
        const percent = option(args, '--percent');
        const flat = option(args, '--flat');
        // The two tests are equal when both options are given and when neither is, so one
        // comparison refuses both mistakes.
        if ((percent === undefined) === (flat === undefined)) throw new UsageError('give either --percent N or --flat RUPEES');
        const until = option(args, '--until');
        // Null can mean that no date was given or that the date is unusable. The next line tells
        // them apart by looking at `until` again.
        const untilAt = until === undefined ? null : /^\d{4}-\d{2}-\d{2}$/.test(until) ? dayStart(until, settings.reportTzOffsetMinutes) : null;
        if (until !== undefined && untilAt === null) throw new UsageError('--until takes a date YYYY-MM-DD');
        // Null means the option was left out. One to seven digits are accepted, so 9999999 is the
        // largest value, and signs and decimals are refused.
        const whole = (name: string) => {
          const v = option(args, name);
          if (v === undefined) return null;
          if (!/^\d{1,7}$/.test(v)) throw new UsageError(`${name} takes a whole number`);
          return Number(v);
        };
        // Undefined means that `--flat` was not given, null that its text could not be read as an
        // amount. Only the second is an error.
        const flatPaise = flat === undefined ? undefined : parseRupees(flat);
        if (flat !== undefined && flatPaise === null) throw new UsageError('--flat takes rupees, with at most two decimals');
        // The end of validity is the start of the day after `--until`, so the named day still
        // counts: 2024-06-30 becomes the start of 1 July. Without a date it is null.
        const row = await createCoupon(
          db,
          { code, kind: percent !== undefined ? 'percent' : 'flat', percent: percent === undefined ? undefined : Number(percent), flat: flatPaise ?? undefined, validUntil: untilAt === null ? null : untilAt + DAY_MS, maxUses: whole('--uses'), perStudent: whole('--per-student') },
          null,
          Date.now(),
        );
        await recordAudit(db, { staffId: null, action: 'create', entity: 'coupon', entityId: row.id, after: { ...row, via: 'admin command' } });
        out(`coupon ${row.code} added\n`);
        break;
      }
      case 'queries': {
        // The inner join leaves out a query whose student row does not exist.
        const rows = await db
          .selectFrom('queries as q')
          .innerJoin('students as s', 's.id', 'q.student_id')
          .select(['q.created_at', 's.name', 's.email', 's.mobile', 'q.subject', 'q.message'])
          .orderBy('q.created_at')
          .execute();
        out(table(['time', 'name', 'email', 'mobile', 'subject', 'message'], rows.map((r) => [day(r.created_at), oneLine(r.name), r.email, r.mobile, oneLine(r.subject), oneLine(r.message)])));
        break;
      }
      case 'reviews': {
        // The left join keeps a review whose chapter is not in the table; its chapter id is then
        // printed in place of the name.
        const rows = await db
          .selectFrom('reviews as r')
          .innerJoin('students as s', 's.id', 'r.student_id')
          .leftJoin('chapters as c', 'c.id', 'r.chapter_id')
          .select(['r.created_at', 's.name', 's.email', 'r.chapter_id', 'c.name as chapter', 'r.message'])
          .orderBy('r.created_at')
          .execute();
        out(table(['time', 'name', 'email', 'lecture', 'review'], rows.map((r) => [day(r.created_at), oneLine(r.name), r.email, oneLine(r.chapter ?? r.chapter_id), oneLine(r.message)])));
        break;
      }
    }
  } finally {
    // Reached after success, after the early `break` of the CSV output and after an error thrown
    // by a command.
    await close();
  }
}

// True when this module is the script that was started. Importing it gives access to `run` without
// executing a command or ending the process.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  // Exits explicitly in both outcomes, so a handle left open cannot keep the process waiting.
  run(process.argv.slice(2), (s) => process.stdout.write(s)).then(
    () => process.exit(0),
    (e: Error) => {
      // The order matters: an import error is printed as it is, without the prefix, and a domain
      // error with fields gets one line for each field, such as "error: amount: ...". The rest
      // show their message alone.
      if (e instanceof ImportError) process.stderr.write(e.message + '\n');
      else if (e instanceof DomainError && e.fields) process.stderr.write(Object.entries(e.fields).map(([k, v]) => `error: ${k}: ${v}\n`).join(''));
      else process.stderr.write(`error: ${e.message}\n`);
      if (e instanceof UsageError) process.stderr.write(USAGE + '\n');
      // Lets a calling script tell a wrong command line (2) from work that failed (1).
      process.exit(e instanceof UsageError ? 2 : 1);
    },
  );
}
