import type { Kysely, Transaction } from 'kysely';
import { parse } from 'csv-parse/sync';
import type { Database } from '../db/schema.ts';
import { DomainError, InvalidFields } from '../domain/errors.ts';
import { normalStudent, studentFieldProblems, type StudentField, type StudentFields } from '../domain/student-fields.ts';
import { newStudentIdentity, type SealKey } from '../domain/student-ids.ts';
import { isUniqueViolation } from '../db/connect.ts';
import { csvLine } from '../util/csv.ts';
import { newId } from '../util/ids.ts';
import type { InvoiceSettings } from '../settings.ts';
import { parseItemFilter } from '../domain/payments.ts';
import type { ItemKey } from '../domain/purchases.ts';
import { itemDescription, resolveSaleItem, writeSale } from '../domain/staff-sales.ts';

// Students in bulk: a CSV of students checked row by row (the same rules as registration, and no
// e-mail or mobile twice, in the file or with a student already there), then created in one
// transaction or not at all; and the students written back out in the same columns. A row's
// item (`video:<course>[:<chapter>]`, `Notes:<book>`, `combonotes:<package>`, with `@<offer>`
// when the item has several) enrols the student with a staff sale of ₹0, mode "imported",
// in the same transaction.

/** The file's columns, in order, and the student field each fills. */
export const CSV_COLUMNS: Array<[string, StudentField]> = [
  ['name', 'name'], ['email', 'email'], ['mobile', 'mobile'], ['gender', 'gender'], ['date of birth', 'dob'], ['state', 'state'], ['city', 'city'], ['address', 'address'],
];
/** An optional last column: an item to enrol each student in. */
export const ITEM_COLUMN = 'item';
export const MAX_IMPORT_ROWS = 10_000;
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
/** Not in the file: may stay empty, as staff may fill them in later. */
export const CONSOLE_OPTIONAL = new Set<StudentField>(['profession', 'qualification', 'country']);

export interface RowProblem {
  /** The row as a spreadsheet numbers it: the header is row 1. */
  row: number;
  column: string;
  message: string;
}

/** An item to enrol a student in, as a staff sale resolves it. */
export interface Enrolment {
  item: ItemKey;
  description: string;
}

export interface CheckedImport {
  students: StudentFields[];
  /** Per student, its enrolment or null. */
  enrolments: (Enrolment | null)[];
  problems: RowProblem[];
}

const COLUMN_OF = new Map<StudentField, string>(CSV_COLUMNS.map(([c, f]) => [f, c]));

/** Reads and checks the file; nothing is written. */
export async function checkImport(db: Kysely<Database>, text: string): Promise<CheckedImport> {
  let records: string[][];
  try {
    records = parse(text.replace(/^\uFEFF/, ''), { relax_column_count: true, skip_empty_lines: true, bom: true }) as string[][];
  } catch (e) {
    const line = (e as { lines?: number }).lines;
    return { students: [], enrolments: [], problems: [{ row: line ?? 1, column: '', message: 'The file is not readable as CSV (check the quotes on this row)' }] };
  }
  const header = (records[0] ?? []).map((h) => h.trim().toLowerCase());
  const wanted = CSV_COLUMNS.map(([c]) => c);
  const withItem = header.length === wanted.length + 1 && header[wanted.length] === ITEM_COLUMN;
  if (!(header.length === wanted.length || withItem) || wanted.some((c, i) => header[i] !== c)) {
    return { students: [], enrolments: [], problems: [{ row: 1, column: '', message: `The first row must name the columns: ${[...wanted, `${ITEM_COLUMN} (optional)`].join(', ')}` }] };
  }
  const rows = records.slice(1);
  if (!rows.length) return { students: [], enrolments: [], problems: [{ row: 2, column: '', message: 'The file has no students' }] };
  if (rows.length > MAX_IMPORT_ROWS) return { students: [], enrolments: [], problems: [{ row: MAX_IMPORT_ROWS + 2, column: '', message: `At most ${MAX_IMPORT_ROWS.toLocaleString('en-IN')} students per file` }] };

  const problems: RowProblem[] = [];
  const students: StudentFields[] = [];
  const enrolments: (Enrolment | null)[] = [];
  const items = new Map<string, Promise<Enrolment | string>>();
  const seenEmail = new Map<string, number>();
  const seenMobile = new Map<string, number>();
  for (const [i, cells] of rows.entries()) {
    const row = i + 2;
    if (cells.length !== header.length) problems.push({ row, column: '', message: `This row has ${cells.length} cells; the header has ${header.length}` });
    const raw: Partial<Record<StudentField, string>> = {};
    CSV_COLUMNS.forEach(([, f], k) => (raw[f] = cells[k] ?? ''));
    const s = normalStudent(raw);
    for (const [f, message] of studentFieldProblems(s, CONSOLE_OPTIONAL)) problems.push({ row, column: COLUMN_OF.get(f) ?? f, message });
    const itemText = withItem ? (cells[wanted.length] ?? '').trim() : '';
    if (itemText) {
      if (!items.has(itemText)) items.set(itemText, enrolmentOf(db, itemText));
      const e = await items.get(itemText)!;
      if (typeof e === 'string') problems.push({ row, column: ITEM_COLUMN, message: e });
      enrolments.push(typeof e === 'string' ? null : e);
    } else enrolments.push(null);
    const twice = (seen: Map<string, number>, value: string, column: string, what: string) => {
      if (!value) return;
      const first = seen.get(value);
      if (first) problems.push({ row, column, message: `This ${what} is also on row ${first}` });
      else seen.set(value, row);
    };
    twice(seenEmail, s.email, 'email', 'email id');
    twice(seenMobile, s.mobile, 'mobile', 'mobile number');
    students.push(s);
  }

  // e-mails and mobiles of students already there, in chunks the databases' parameter limits take
  const emails = [...seenEmail.keys()];
  const mobiles = [...seenMobile.keys()];
  for (let i = 0; i < Math.max(emails.length, mobiles.length); i += 400) {
    const e = emails.slice(i, i + 400);
    const m = mobiles.slice(i, i + 400);
    const found = await db
      .selectFrom('students')
      .select(['email', 'mobile'])
      .where((eb) => eb.or([...(e.length ? [eb('email', 'in', e)] : []), ...(m.length ? [eb('mobile', 'in', m)] : [])]))
      .execute();
    for (const f of found) {
      const er = seenEmail.get(f.email);
      if (er && e.includes(f.email)) problems.push({ row: er, column: 'email', message: 'This email id is already registered' });
      const mr = seenMobile.get(f.mobile);
      if (mr && m.includes(f.mobile)) problems.push({ row: mr, column: 'mobile', message: 'This mobile number is already registered' });
    }
  }
  problems.sort((a, b) => a.row - b.row);
  return { students, enrolments, problems };
}

/** The item a cell names, or what is wrong with it. */
async function enrolmentOf(db: Kysely<Database>, text: string): Promise<Enrolment | string> {
  const [name, offerId, ...rest] = text.split('@');
  const filter = rest.length ? null : parseItemFilter(name!);
  if (!filter) return 'Name the item as video:<course>[:<chapter>], Notes:<book> or combonotes:<package>, with @<offer> when it has several';
  try {
    const item = await resolveSaleItem(db, { ...filter, offerId: offerId || undefined });
    return { item, description: await itemDescription(db, item) };
  } catch (e) {
    if (e instanceof DomainError) return Object.values(e.fields ?? {})[0] ?? e.message;
    throw e;
  }
}

/** Creates the checked students in the caller's transaction; a clash with a concurrent registration undoes them all. */
export async function createStudents(
  trx: Transaction<Database>,
  checked: Pick<CheckedImport, 'students' | 'enrolments'>,
  o: { sealKey: SealKey; now: number; invoicing: InvoiceSettings; staffId: string | null },
): Promise<{ students: number; enrolled: number }> {
  const { students, enrolments } = checked;
  const keys = students.map(() => newStudentIdentity(o.sealKey));
  let enrolled = 0;
  try {
    for (let i = 0; i < students.length; i += 200) {
      const values = students.slice(i, i + 200).map((s, k) => ({ id: keys[i + k]!.key, id_seal: keys[i + k]!.seal, ...s, photo: '', status: 'active' as const, password_hash: null, created_at: o.now }));
      await trx.insertInto('students').values(values).execute();
    }
    const day = new Date(o.now + 330 * 60_000).toISOString().slice(0, 10);
    for (const [k, e] of enrolments.entries()) {
      if (!e) continue;
      const studentId = keys[k]!.key;
      await writeSale(trx, o.invoicing, {
        studentId, item: e.item, description: e.description, paymentId: newId(), amount: 0, mode: 'imported', reference: 'import', receivedOn: day,
        saleKey: [studentId, e.item.productType, e.item.productId, e.item.chapterId, 'imported'].join('|'), staffId: o.staffId, now: o.now,
      });
      enrolled++;
    }
  } catch (e) {
    if (isUniqueViolation(e)) throw new DomainError(409, 'A student of this file registered meanwhile: run the check again');
    throw e;
  }
  return { students: students.length, enrolled };
}

/** The reply of a check with problems, or of an import refused for them. */
export const problemsError = (problems: RowProblem[]) =>
  new DomainError(422, `${problems.length} problem${problems.length === 1 ? '' : 's'} in the file: nothing was imported`, undefined, { problems });

/** One student's fields as the console sends them, checked (its own e-mail and mobile may stay). */
export async function checkedStudent(db: Kysely<Database>, raw: Partial<Record<StudentField, string>>, selfId?: string): Promise<StudentFields> {
  const s = normalStudent(raw);
  const fields: Record<string, string> = {};
  for (const [f, message] of studentFieldProblems(s, CONSOLE_OPTIONAL)) fields[f] ??= message;
  if (!fields.email || !fields.mobile) {
    const dup = await db
      .selectFrom('students')
      .select(['id', 'email', 'mobile'])
      .where((eb) => eb.or([eb('email', '=', s.email), eb('mobile', '=', s.mobile)]))
      .execute();
    for (const d of dup.filter((x) => x.id !== selfId)) {
      if (d.email === s.email) fields.email ??= 'This email id is already registered';
      if (d.mobile === s.mobile) fields.mobile ??= 'This mobile number is already registered';
    }
  }
  if (Object.keys(fields).length) throw new InvalidFields(fields);
  return s;
}

/** The students as CSV in the import's columns: a UTF-8 byte order mark, formula cells disarmed. */
export async function* exportStudents(db: Kysely<Database>): AsyncGenerator<string> {
  yield '\uFEFF' + csvLine(CSV_COLUMNS.map(([c]) => c));
  let after = '';
  for (;;) {
    const rows = await db
      .selectFrom('students')
      .select(['id', 'name', 'email', 'mobile', 'gender', 'dob', 'state', 'city', 'address'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute();
    if (!rows.length) return;
    yield rows.map((r) => csvLine(CSV_COLUMNS.map(([, f]) => r[f as keyof typeof r]))).join('');
    after = rows[rows.length - 1]!.id;
  }
}
