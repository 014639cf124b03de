import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { GatewayTables } from '../gateway/schema.ts';
import { ENTRY_FIELDS, type EntryKind, FieldChecker, readEntry } from '../catalogue/fields.ts';
import { bumpCatalogueVersion } from '../catalogue/import.ts';
import { formatRupees } from '../util/money.ts';
import { DEFAULT_ZONE_OFFSET_MINUTES, instituteTime } from '../util/institute-time.ts';
import { mediaDb } from '../media/schema.ts';
import { DAY_MS } from './purchases.ts';
import { InvalidFields, NotFound, Refused } from './errors.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- entries are read and written by kind, in the table KINDS names at run time: Kysely cannot type those rows */

// Staff edits of the catalogue, one entry at a time. The rules:
// - fields are checked by the same rules as the catalogue import, each problem named by its field;
// - every row carries a version: an edit or delete names the version it was made on and is refused
//   ("changed by … at …") when the row has moved on, so nobody's change is overwritten unseen;
// - order is changed by moving one entry to a place, an intent that two staff can both make;
// - nothing a student bought changes: purchases keep their own days, watches and fee, an entry
//   that students bought (or are paying for right now) is never deleted, only unpublished, and a
//   package that was sold keeps its books;
// - every change moves the catalogue version on in the same transaction, so the students' cached
//   catalogue replies are rebuilt at once; it is taken first, which also queues concurrent edits.

export type EditKind = 'teacher' | 'course' | 'chapter' | 'chapterOffer' | 'courseOffer' | 'bookCategory' | 'book' | 'package' | 'event' | 'gallery';
type Table = 'teachers' | 'courses' | 'chapters' | 'chapter_offers' | 'course_offers' | 'book_categories' | 'books' | 'packages' | 'events' | 'gallery';

interface KindSpec {
  table: Table;
  label: string;
  /** The entry this one belongs to: its form field (on create), its column, and the parent kind. */
  parent?: { field: string; column: string; kind: EditKind };
  publishable: boolean;
  /** Used to make a readable id for a new entry. */
  nameField?: string;
}

export const KINDS: Record<EditKind, KindSpec> = {
  teacher: { table: 'teachers', label: 'teacher', publishable: false, nameField: 'name' },
  course: { table: 'courses', label: 'course', publishable: true, nameField: 'name' },
  chapter: { table: 'chapters', label: 'chapter', parent: { field: 'courseId', column: 'course_id', kind: 'course' }, publishable: true, nameField: 'name' },
  chapterOffer: { table: 'chapter_offers', label: 'chapter offer', parent: { field: 'chapterId', column: 'chapter_id', kind: 'chapter' }, publishable: false },
  courseOffer: { table: 'course_offers', label: 'course offer', parent: { field: 'courseId', column: 'course_id', kind: 'course' }, publishable: false },
  bookCategory: { table: 'book_categories', label: 'notes category', publishable: true, nameField: 'name' },
  book: { table: 'books', label: 'book', parent: { field: 'categoryId', column: 'category_id', kind: 'bookCategory' }, publishable: true, nameField: 'name' },
  package: { table: 'packages', label: 'package', publishable: true, nameField: 'name' },
  event: { table: 'events', label: 'event', publishable: true, nameField: 'title' },
  gallery: { table: 'gallery', label: 'gallery picture', publishable: true },
};

export const EDIT_KINDS = Object.keys(KINDS) as EditKind[];
const ENTRY_OF: Record<EditKind, EntryKind> = {
  teacher: 'teacher', course: 'course', chapter: 'chapter', chapterOffer: 'chapterOffer', courseOffer: 'courseOffer',
  bookCategory: 'bookCategory', book: 'book', package: 'package', event: 'event', gallery: 'gallery',
};
const MONEY_COLUMNS = new Set(['fees', 'renew_fees', 'price']);

/** Field problems of a form: field name -> message. */
export class FieldErrors extends InvalidFields {}
/** The row changed since the editor read it: the reply carries the row as it now is. */
export class StaleEdit extends Refused {
  constructor(label: string, readonly by: string, readonly at: number, readonly current: EntryForm, zoneOffsetMinutes: number) {
    super(`This ${label} was changed by ${by || 'someone'} at ${formatTime(at, zoneOffsetMinutes)}; reload it to see that change, then make yours again`, { stale: true, current });
  }
}
export { NotFound, Refused };

export interface Editor {
  staffId: string;
  /** Shown to other staff in "changed by …". */
  name: string;
}

export interface Change {
  /** 'upload': a lecture video was queued for processing (its entry changes once the job is done). */
  action: 'create' | 'update' | 'delete' | 'move' | 'publish' | 'unpublish' | 'upload';
  entity: EditKind;
  entityId: string;
  before: EntryForm | null;
  after: EntryForm | Record<string, unknown> | null;
}

export interface EditOptions {
  /** The institute's zone (minutes east of UTC) for the times in messages; India's by default. */
  zoneOffsetMinutes?: number;
  /** Called inside the edit's transaction (the audit record), so both happen or neither. */
  onChange?: (trx: Transaction<Database>, change: Change) => Promise<void>;
  now?: number;
}

/** An entry as the console shows it: the import format's field names, money as rupees text. */
export interface EntryForm {
  id: string;
  version: number;
  updatedAt: number;
  updatedBy: string;
  sortOrder: number;
  published?: boolean;
  [field: string]: unknown;
}

const zoneOf = (opts: EditOptions) => opts.zoneOffsetMinutes ?? DEFAULT_ZONE_OFFSET_MINUTES;

export function formatTime(ms: number, zoneOffsetMinutes: number): string {
  return ms ? instituteTime(ms, zoneOffsetMinutes) : 'an earlier time';
}

export function toForm(kind: EditKind, row: Record<string, any>): EntryForm {
  const spec = KINDS[kind];
  const form: EntryForm = {
    id: row.id, version: Number(row.version), updatedAt: Number(row.updated_at), updatedBy: row.updated_by, sortOrder: Number(row.sort_order),
  };
  if (spec.parent) form[spec.parent.field] = row[spec.parent.column];
  if (spec.publishable) form.published = Number(row.published) === 1;
  for (const [name, f] of Object.entries(ENTRY_FIELDS[ENTRY_OF[kind]]) as Array<[string, { column: string }]>) {
    const v = row[f.column];
    form[name] = MONEY_COLUMNS.has(f.column) ? formatRupees(Number(v)) : v === null ? '' : typeof v === 'bigint' ? Number(v) : v;
  }
  return form;
}

async function readRow(db: Kysely<Database>, kind: EditKind, id: string): Promise<Record<string, any> | undefined> {
  return (db as Kysely<any>).selectFrom(KINDS[kind].table).selectAll().where('id', '=', id).executeTakeFirst();
}

export async function getEntry(db: Kysely<Database>, kind: EditKind, id: string): Promise<EntryForm> {
  const row = await readRow(db, kind, id);
  if (!row) throw new NotFound(`No such ${KINDS[kind].label}`);
  const form = toForm(kind, row);
  if (kind === 'package') form.books = await packageBookIds(db, id);
  return form;
}

/** Entries of a kind in their shown order; for a child kind, those of one parent. */
export async function listEntries(db: Kysely<Database>, kind: EditKind, parentId?: string): Promise<EntryForm[]> {
  const spec = KINDS[kind];
  let q = (db as Kysely<any>).selectFrom(spec.table).selectAll();
  if (spec.parent && parentId !== undefined) q = q.where(spec.parent.column, '=', parentId);
  const rows = await q.orderBy('sort_order').orderBy('id').execute();
  const forms = rows.map((r: Record<string, any>) => toForm(kind, r));
  if (kind === 'package') {
    const links = await db.selectFrom('package_books').selectAll().orderBy('sort_order').orderBy('book_id').execute();
    for (const f of forms) f.books = links.filter((l) => l.package_id === f.id).map((l) => l.book_id);
  }
  return forms;
}

const packageBookIds = async (db: Kysely<Database>, id: string) =>
  (await db.selectFrom('package_books').select('book_id').where('package_id', '=', id).orderBy('sort_order').orderBy('book_id').execute()).map((r) => r.book_id);

function newEntryId(kind: EditKind, input: Record<string, unknown>): string {
  const spec = KINDS[kind];
  const name = spec.nameField && typeof input[spec.nameField] === 'string' ? (input[spec.nameField] as string) : spec.label;
  const slug = name.toLowerCase().normalize('NFKD').replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40) || kind.toLowerCase();
  return `${slug}-${randomBytes(4).toString('hex')}`;
}

/** Checks the fields of a create (all) or an edit (those present); throws FieldErrors. */
function checkFields(kind: EditKind, input: Record<string, unknown>, partial: boolean): Record<string, unknown> {
  const c = new FieldChecker();
  const spec = KINDS[kind];
  const known = new Set([...Object.keys(ENTRY_FIELDS[ENTRY_OF[kind]]), ...(spec.publishable ? ['published'] : []), ...(kind === 'package' ? ['books'] : []), ...(spec.parent && !partial ? [spec.parent.field] : [])]);
  for (const name of Object.keys(input)) if (!known.has(name)) c.add(name, 'not a field of this entry');
  const values = readEntry(c, ENTRY_OF[kind], input, '', { source: 'console', partial });
  if (KINDS[kind].publishable && input.published !== undefined && typeof input.published !== 'boolean') c.add('published', 'yes or no is required');
  if (kind === 'package' && input.books !== undefined && (!Array.isArray(input.books) || input.books.some((b) => typeof b !== 'string'))) {
    c.add('books', 'a list of book ids is required');
  }
  if (c.problems.length) throw new FieldErrors(Object.fromEntries(c.problems.map((p) => [p.at, p.message])));
  return values;
}

async function checkReferences(trx: Transaction<Database>, kind: EditKind, values: Record<string, unknown>, input: Record<string, unknown>) {
  const errors: Record<string, string> = {};
  if (kind === 'chapter' && typeof values.teacher_id === 'string') {
    if (!(await trx.selectFrom('teachers').select('id').where('id', '=', values.teacher_id).executeTakeFirst())) errors.teacher = 'no such teacher';
  }
  if (kind === 'package' && Array.isArray(input.books)) {
    const ids = [...new Set(input.books as string[])];
    const found = ids.length ? await trx.selectFrom('books').select('id').where('id', 'in', ids).execute() : [];
    const missing = ids.filter((id) => !found.some((f) => f.id === id));
    if (missing.length) errors.books = `no such book: ${missing.join(', ')}`;
  }
  if (Object.keys(errors).length) throw new FieldErrors(errors);
}

/**
 * Why an entry may not be published (when `publishing`) or stay published as changed; null when
 * it may. A student must find something in what is shown: a lecture its video, notes their PDF,
 * a package its books (`books`: its list after the change), a course a published chapter.
 */
async function unpublishable(trx: Transaction<Database>, kind: EditKind, row: Record<string, any>, publishing: boolean, books?: string[]): Promise<string | null> {
  if (kind === 'chapter' && !row.video_file) {
    const media = await mediaDb(trx).selectFrom('chapter_media').select('chapter_id').where('chapter_id', '=', row.id).executeTakeFirst();
    if (!media) return "Upload the lecture's video, and let it finish processing, before publishing it";
  }
  if (kind === 'book' && !row.file) return "Upload the notes' PDF before publishing them";
  if (kind === 'package' && !(books ?? (await packageBookIds(trx, row.id))).length) {
    return publishing ? "Choose the package's books before publishing it" : 'A published package needs at least one book; unpublish it before taking all its books out';
  }
  // unpublishing or deleting a course's last chapter stays possible: hiding a lecture must never wait
  if (kind === 'course' && publishing) {
    const chapter = await trx.selectFrom('chapters').select('id').where('course_id', '=', row.id).where('published', '=', 1).executeTakeFirst();
    if (!chapter) return 'Add a chapter to this course and publish it (it needs its video) before publishing the course';
  }
  return null;
}

async function inTransaction<T>(db: Kysely<Database>, run: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await bumpCatalogueVersion(trx);
    return run(trx);
  });
}

const stamp = (editor: Editor, now: number) => ({ updated_at: now, updated_by: editor.name.slice(0, 200) });

export async function createEntry(db: Kysely<Database>, kind: EditKind, input: Record<string, unknown>, editor: Editor, opts: EditOptions = {}): Promise<EntryForm> {
  const spec = KINDS[kind];
  const now = opts.now ?? Date.now();
  const values = checkFields(kind, input, false);
  const parentId = spec.parent ? input[spec.parent.field] : undefined;
  if (spec.parent && typeof parentId !== 'string') throw new FieldErrors({ [spec.parent.field]: `a ${KINDS[spec.parent.kind].label} is required` });
  return inTransaction(db, async (trx) => {
    const t = trx as unknown as Kysely<any>;
    if (spec.parent) {
      const parent = await readRow(trx, spec.parent.kind, parentId as string);
      if (!parent) throw new FieldErrors({ [spec.parent.field]: `no such ${KINDS[spec.parent.kind].label}` });
    }
    await checkReferences(trx, kind, values, input);
    let last = t.selectFrom(spec.table).select((eb: any) => eb.fn.max('sort_order').as('m'));
    if (spec.parent) last = last.where(spec.parent.column, '=', parentId);
    const { m } = (await last.executeTakeFirst()) as { m: unknown };
    const id = newEntryId(kind, input);
    const row: Record<string, unknown> = { id, ...values, sort_order: m === null || m === undefined ? 0 : Number(m) + 1, ...stamp(editor, now), version: 1 };
    if (spec.parent) row[spec.parent.column] = parentId;
    // new courses, chapters, books, ... start hidden unless asked otherwise: staff publish them when ready
    if (spec.publishable) {
      row.published = input.published === true ? 1 : 0;
      const why = row.published ? await unpublishable(trx, kind, row, true, kind === 'package' ? [...new Set((input.books as string[] | undefined) ?? [])] : undefined) : null;
      if (why) throw new Refused(why);
    }
    await t.insertInto(spec.table).values(row).execute();
    if (kind === 'package' && Array.isArray(input.books)) await writePackageBooks(trx, id, input.books as string[]);
    const after = await getEntry(trx, kind, id);
    await opts.onChange?.(trx, { action: 'create', entity: kind, entityId: id, before: null, after });
    return after;
  });
}

async function writePackageBooks(trx: Transaction<Database>, packageId: string, books: string[]) {
  await trx.deleteFrom('package_books').where('package_id', '=', packageId).execute();
  const ids = [...new Set(books)];
  if (ids.length) await trx.insertInto('package_books').values(ids.map((book_id, i) => ({ package_id: packageId, book_id, sort_order: i }))).execute();
}

/** The row as of `version`, locked for this transaction; throws NotFound or StaleEdit. */
async function currentRow(trx: Transaction<Database>, kind: EditKind, id: string, version: unknown, zone: number): Promise<Record<string, any>> {
  const row = await readRow(trx, kind, id);
  if (!row) throw new NotFound(`This ${KINDS[kind].label} no longer exists; someone may have deleted it`);
  if (typeof version !== 'number' || Number(row.version) !== version) throw new StaleEdit(KINDS[kind].label, row.updated_by, Number(row.updated_at), toForm(kind, row), zone);
  return row;
}

/** Conditional write: only the version read may be replaced (a concurrent edit loses the race and is told). */
async function writeRow(trx: Transaction<Database>, kind: EditKind, id: string, version: number, set: Record<string, unknown>, zone: number) {
  const res = await (trx as unknown as Kysely<any>)
    .updateTable(KINDS[kind].table)
    .set({ ...set, version: version + 1 })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) {
    const row = await readRow(trx, kind, id);
    if (!row) throw new NotFound(`This ${KINDS[kind].label} no longer exists; someone may have deleted it`);
    throw new StaleEdit(KINDS[kind].label, row.updated_by, Number(row.updated_at), toForm(kind, row), zone);
  }
}

/**
 * Changes the fields present in `input` (and `published`, and a package's `books`) of the entry
 * as it was at `version`.
 */
export async function updateEntry(
  db: Kysely<Database>, kind: EditKind, id: string, version: unknown, input: Record<string, unknown>, editor: Editor, opts: EditOptions = {},
): Promise<EntryForm> {
  const spec = KINDS[kind];
  const now = opts.now ?? Date.now();
  const values = checkFields(kind, input, true);
  return inTransaction(db, async (trx) => {
    const row = await currentRow(trx, kind, id, version, zoneOf(opts));
    await checkReferences(trx, kind, values, input);
    const before = await getEntry(trx, kind, id);
    const next = { ...row, ...values };
    if (spec.publishable && typeof input.published === 'boolean') {
      next.published = input.published ? 1 : 0;
      values.published = next.published;
    }
    if (spec.publishable && Number(next.published) === 1) {
      const books = kind === 'package' ? (Array.isArray(input.books) ? (input.books as string[]) : (before.books as string[])) : undefined;
      const why = await unpublishable(trx, kind, next, Number(row.published) !== 1, books);
      if (why) throw new Refused(why);
    }
    if (kind === 'package' && Array.isArray(input.books)) {
      const removed = (before.books as string[]).filter((b) => !(input.books as string[]).includes(b));
      if (removed.length && (await purchaseCount(trx, (q) => q.where('product_type', '=', 'combonotes').where('product_id', '=', id)))) {
        throw new Refused('Students have bought this package, so its books cannot be taken out of it (books may be added); make a new package instead');
      }
      await writePackageBooks(trx, id, input.books as string[]);
    }
    await writeRow(trx, kind, id, Number(row.version), { ...values, ...stamp(editor, now) }, zoneOf(opts));
    const after = await getEntry(trx, kind, id);
    const action = values.published !== undefined && Number(values.published) !== Number(row.published) && Object.keys(values).length === 1
      ? (values.published ? 'publish' : 'unpublish')
      : 'update';
    await opts.onChange?.(trx, { action, entity: kind, entityId: id, before, after });
    return after;
  });
}

type PurchaseFilter = (q: any) => any;

async function purchaseCount(trx: Transaction<Database>, where: PurchaseFilter, runningAt?: number): Promise<number> {
  let q = trx.selectFrom('purchases').select((eb) => eb.fn.countAll<number>().as('n'));
  q = where(q);
  if (runningAt !== undefined) q = q.where('expires_at', '>', runningAt);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/** Cart payments in progress (requested, not yet recorded) whose cart holds the entry. */
async function paymentsInProgress(trx: Transaction<Database>, key: 'productId' | 'chapterId' | 'offerId', id: string, now: number): Promise<number> {
  // catalogue ids cannot hold a quote, so the id is found as its own JSON value; "_" matching any
  // character can only make this more careful
  const r = await trx
    .withTables<GatewayTables>()
    .selectFrom('gateway_checkouts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', 'cart')
    .where('settled_at', 'is', null)
    .where('created_at', '>', now - 3 * DAY_MS)
    .where('cart_snapshot', 'like', `%"${key}":"${id}"%`)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** Why students' purchases forbid deleting the entry; null when nothing stops it. */
async function whyNotDelete(trx: Transaction<Database>, kind: EditKind, row: Record<string, any>, now: number): Promise<string | null> {
  const label = KINDS[kind].label;
  const bought = (n: number) => (n ? `Students have bought this ${label} (${plural(n, 'purchase')}), so it cannot be deleted; unpublish it instead` : null);
  const paying = (n: number) => (n ? `A student is paying for this ${label} right now, so it cannot be deleted; unpublish it instead` : null);
  const id = row.id as string;
  switch (kind) {
    case 'course':
      return bought(await purchaseCount(trx, (q) => q.where('product_type', '=', 'video').where('product_id', '=', id)))
        ?? paying(await paymentsInProgress(trx, 'productId', id, now));
    case 'chapter':
      return bought(
        (await purchaseCount(trx, (q) => q.where('product_type', '=', 'video').where('chapter_id', '=', id)))
        + (await purchaseCount(trx, (q) => q.where('product_type', '=', 'video').where('product_id', '=', row.course_id).where('chapter_id', '=', ''), now)),
      ) ?? paying(await paymentsInProgress(trx, 'chapterId', id, now));
    case 'chapterOffer':
      return bought(await purchaseCount(trx, (q) => q.where('offer_id', '=', id).where('chapter_id', '=', row.chapter_id), now))
        ?? paying(await paymentsInProgress(trx, 'offerId', id, now));
    case 'courseOffer':
      return bought(await purchaseCount(trx, (q) => q.where('offer_id', '=', id).where('product_id', '=', row.course_id).where('chapter_id', '=', ''), now))
        ?? paying(await paymentsInProgress(trx, 'offerId', id, now));
    case 'book': {
      const direct = await purchaseCount(trx, (q) => q.where('product_type', '=', 'Notes').where('product_id', '=', id));
      const viaPackage = await purchaseCount(trx, (q) =>
        q.where('product_type', '=', 'combonotes').where('product_id', 'in', trx.selectFrom('package_books').select('package_id').where('book_id', '=', id)));
      return bought(direct + viaPackage) ?? paying(await paymentsInProgress(trx, 'productId', id, now));
    }
    case 'package':
      return bought(await purchaseCount(trx, (q) => q.where('product_type', '=', 'combonotes').where('product_id', '=', id)))
        ?? paying(await paymentsInProgress(trx, 'productId', id, now));
    case 'bookCategory': {
      const n = await trx.selectFrom('books').select((eb) => eb.fn.countAll<number>().as('n')).where('category_id', '=', id).executeTakeFirstOrThrow();
      return Number(n.n) ? `This notes category still holds ${plural(Number(n.n), 'book')}; delete or move them first, or unpublish it` : null;
    }
    default:
      return null;
  }
}

export async function deleteEntry(db: Kysely<Database>, kind: EditKind, id: string, version: unknown, _editor: Editor, opts: EditOptions = {}): Promise<void> {
  const now = opts.now ?? Date.now();
  await inTransaction(db, async (trx) => {
    const row = await currentRow(trx, kind, id, version, zoneOf(opts));
    const why = await whyNotDelete(trx, kind, row, now);
    if (why) throw new Refused(why);
    if (kind === 'course') {
      // chapters and offers go with their course (no purchase names them, as checked above)
      const chapters = await trx.selectFrom('chapters').select(['id', 'video_file']).where('course_id', '=', id).execute();
      for (const ch of chapters) {
        const reason = await whyNotDelete(trx, 'chapter', { ...ch, course_id: id }, now);
        if (reason) throw new Refused(reason);
      }
    }
    const before = await getEntry(trx, kind, id);
    await removeFromCarts(trx, kind, row);
    const res = await (trx as unknown as Kysely<any>).deleteFrom(KINDS[kind].table).where('id', '=', id).where('version', '=', Number(row.version)).executeTakeFirst();
    if (Number(res.numDeletedRows) !== 1) throw new NotFound(`This ${KINDS[kind].label} no longer exists; someone may have deleted it`);
    await opts.onChange?.(trx, { action: 'delete', entity: kind, entityId: id, before, after: null });
  });
}

/** Cart rows of a deleted entry would be dropped from the cart anyway; they go now. */
async function removeFromCarts(trx: Transaction<Database>, kind: EditKind, row: Record<string, any>) {
  const carts = trx.deleteFrom('cart_items');
  switch (kind) {
    case 'course': await carts.where('product_type', '=', 'video').where('product_id', '=', row.id).execute(); break;
    case 'chapter': await carts.where('product_type', '=', 'video').where('chapter_id', '=', row.id).execute(); break;
    case 'chapterOffer': await carts.where('offer_id', '=', row.id).where('chapter_id', '=', row.chapter_id).execute(); break;
    case 'courseOffer': await carts.where('offer_id', '=', row.id).where('product_id', '=', row.course_id).where('chapter_id', '=', '').execute(); break;
    case 'book': await carts.where('product_type', '=', 'Notes').where('product_id', '=', row.id).execute(); break;
    case 'package': await carts.where('product_type', '=', 'combonotes').where('product_id', '=', row.id).execute(); break;
    default: break;
  }
}

/** Moves an entry to `position` (0 = first) among its siblings; returns the siblings' ids in order. */
export async function moveEntry(db: Kysely<Database>, kind: EditKind, id: string, position: unknown, _editor: Editor, opts: EditOptions = {}): Promise<string[]> {
  if (typeof position !== 'number' || !Number.isInteger(position) || position < 0) throw new FieldErrors({ position: 'a place from 0 up is required' });
  const spec = KINDS[kind];
  return inTransaction(db, async (trx) => {
    const t = trx as unknown as Kysely<any>;
    const row = await readRow(trx, kind, id);
    if (!row) throw new NotFound(`This ${spec.label} no longer exists; someone may have deleted it`);
    let q = t.selectFrom(spec.table).select(['id', 'sort_order']);
    if (spec.parent) q = q.where(spec.parent.column, '=', row[spec.parent.column]);
    const siblings: Array<{ id: string; sort_order: number }> = await q.orderBy('sort_order').orderBy('id').execute();
    const order = siblings.map((s) => s.id).filter((s) => s !== id);
    order.splice(Math.min(position, order.length), 0, id);
    const beforeOrder = siblings.map((s) => s.id);
    for (const [i, sid] of order.entries()) {
      if (Number(siblings.find((s) => s.id === sid)!.sort_order) !== i) await t.updateTable(spec.table).set({ sort_order: i }).where('id', '=', sid).execute();
    }
    await opts.onChange?.(trx, {
      action: 'move', entity: kind, entityId: id,
      before: { ...toForm(kind, row), order: beforeOrder }, after: { ...toForm(kind, { ...row, sort_order: order.indexOf(id) }), order },
    });
    return order;
  });
}

/** A course with its offers, and its chapters with theirs: what the course editor shows. */
export async function courseTree(db: Kysely<Database>, courseId: string) {
  const course = await getEntry(db, 'course', courseId);
  const [offers, chapters, chapterOffers] = await Promise.all([
    listEntries(db, 'courseOffer', courseId),
    listEntries(db, 'chapter', courseId),
    (db as Kysely<any>)
      .selectFrom('chapter_offers as o')
      .innerJoin('chapters as c', 'c.id', 'o.chapter_id')
      .selectAll('o')
      .where('c.course_id', '=', courseId)
      .orderBy('o.sort_order')
      .orderBy('o.id')
      .execute(),
  ]);
  return {
    course,
    offers,
    chapters: chapters.map((ch) => ({
      ...ch,
      offers: chapterOffers.filter((o: any) => o.chapter_id === ch.id).map((o: any) => toForm('chapterOffer', o)),
    })),
  };
}

/** Sets a stored media file of an entry (a finished upload), moving its version on. */
export async function setEntryFile(
  db: Kysely<Database>, kind: 'chapter' | 'book' | 'course' | 'package' | 'event' | 'gallery' | 'teacher', id: string, field: string, file: string, editor: Editor, opts: EditOptions = {},
): Promise<EntryForm> {
  const now = opts.now ?? Date.now();
  const f = (ENTRY_FIELDS[ENTRY_OF[kind]] as Record<string, { column: string }>)[field];
  if (!f) throw new Error(`setEntryFile: ${kind} has no field ${field}`);
  return inTransaction(db, async (trx) => {
    const row = await readRow(trx, kind, id);
    if (!row) throw new NotFound(`This ${KINDS[kind].label} no longer exists; someone may have deleted it`);
    const before = toForm(kind, row);
    await writeRow(trx, kind, id, Number(row.version), { [f.column]: file, ...stamp(editor, now) }, zoneOf(opts));
    const after = await getEntry(trx, kind, id);
    await opts.onChange?.(trx, { action: 'update', entity: kind, entityId: id, before, after });
    return after;
  });
}
