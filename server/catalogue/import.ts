import fs from 'node:fs';
import type { MediaStore } from '../media/store/index.ts';
import path from 'node:path';
import { type Insertable, type Kysely, type Transaction, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { FieldChecker, readEntry, type EntryKind } from './fields.ts';
import { DEFAULT_MEDIA_DIR } from '../settings.ts';
import { checkLectureMedia, type LectureMediaPlan, applyLectureMedia, queueLectureMedia } from '../media/import.ts';
import { DomainError } from '../domain/errors.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- each kind of entry is upserted into the table named for it at run time: Kysely cannot type those rows */

// Catalogue import: a JSON document (format in README, "Catalogue import format") upserted by
// each entity's `id`, in one transaction. Importing the same file twice changes nothing.

export class ImportError extends DomainError {
  constructor(readonly problems: string[]) {
    super(400, `catalogue file rejected:\n  ${problems.join('\n  ')}`);
  }
}

export interface ImportSummary {
  teachers: number;
  courses: number;
  chapters: number;
  courseOffers: number;
  chapterOffers: number;
  bookCategories: number;
  books: number;
  packages: number;
  events: number;
  gallery: number;
  /** Transcoding jobs queued for lectures' `stream` files. */
  mediaJobs: number;
}

export interface ImportOptions {
  /** Folder that relative `stream` and `captions` paths start from (the import file's folder). */
  baseDir?: string;
  /** The server's data folder, where streams are transcoded and captions kept. */
  dataDir?: string;
  /** Folder with images/, videos/, notes/ and hls/ (default server/media). */
  mediaDir?: string;
  /** Largest `stream` file accepted, bytes. */
  maxStreamBytes?: number;
  /** The server's media store (default: the folder DATA_DIR/media). */
  store?: MediaStore;
}

/** Files a catalogue names that are not in the media folder (pictures given as addresses are not checked). */
function missingFiles(mediaDir: string, named: Array<[what: string, id: string, folder: string, name: string]>): string[] {
  return named
    .filter(([, , folder, name]) => name !== '' && !/^https?:/.test(name) && !fs.existsSync(path.join(mediaDir, folder, name)))
    .map(([what, id, folder, name]) => `${what} "${id}": the file "${name}" is not in ${path.join(mediaDir, folder)}`);
}

/** `mediaDir`: refuse a file that names a video, notes file or picture that is not there. */
export async function importCatalogue(db: Kysely<Database>, input: unknown, opts: ImportOptions = {}): Promise<ImportSummary> {
  const c = new FieldChecker();
  const entry = (kind: EntryKind, o: Record<string, unknown>, at: string, optional?: string[]) => readEntry(c, kind, o, at, { source: 'import', optional }) as any;
  const root = c.obj(input, 'catalogue');
  const summary: ImportSummary = {
    teachers: 0, courses: 0, chapters: 0, courseOffers: 0, chapterOffers: 0,
    bookCategories: 0, books: 0, packages: 0, events: 0, gallery: 0, mediaJobs: 0,
  };
  const mediaDir = opts.mediaDir ?? DEFAULT_MEDIA_DIR;
  const lectureMedia: LectureMediaPlan[] = [];

  const teachers = c.arr(root.teachers, 'teachers').map((t, i) => {
    const o = c.obj(t, `teachers[${i}]`);
    return { id: c.id(o.id, `teachers[${i}].id`), ...entry('teacher', o, `teachers[${i}]`), sort_order: i } as Insertable<Database['teachers']>;
  });

  const courses: Insertable<Database['courses']>[] = [];
  const courseOffers: Insertable<Database['course_offers']>[] = [];
  const chapters: Insertable<Database['chapters']>[] = [];
  const chapterOffers: Insertable<Database['chapter_offers']>[] = [];
  c.arr(root.courses, 'courses').forEach((raw, i) => {
    const at = `courses[${i}]`;
    const o = c.obj(raw, at);
    const id = c.id(o.id, `${at}.id`);
    courses.push({ id, ...entry('course', o, at), sort_order: i });
    c.arr(o.offers, `${at}.offers`).forEach((rawOffer, j) => {
      const oat = `${at}.offers[${j}]`;
      const of = c.obj(rawOffer, oat);
      courseOffers.push({ id: c.id(of.id, `${oat}.id`), course_id: id, ...entry('courseOffer', of, oat), sort_order: j });
    });
    c.arr(o.chapters, `${at}.chapters`).forEach((rawCh, j) => {
      const cat = `${at}.chapters[${j}]`;
      const ch = c.obj(rawCh, cat);
      const chId = c.id(ch.id, `${cat}.id`);
      // a lecture given as a `stream` to transcode needs no `video`
      const row = { id: chId, course_id: id, ...entry('chapter', ch, cat, ch.stream === undefined ? [] : ['video']), sort_order: j };
      const mediaProblems: string[] = [];
      const plan = checkLectureMedia(mediaProblems, { at: cat, chapterId: chId, video: row.video_file, stream: ch.stream, captions: ch.captions }, { ...opts, mediaDir });
      for (const p of mediaProblems) c.add('', p);
      if (plan) lectureMedia.push(plan);
      chapters.push(row);
      c.arr(ch.offers, `${cat}.offers`).forEach((rawOffer, k) => {
        const oat = `${cat}.offers[${k}]`;
        const of = c.obj(rawOffer, oat);
        chapterOffers.push({ id: c.id(of.id, `${oat}.id`), chapter_id: chId, ...entry('chapterOffer', of, oat), sort_order: k });
      });
    });
  });

  const categories: Insertable<Database['book_categories']>[] = [];
  const books: Insertable<Database['books']>[] = [];
  c.arr(root.bookCategories, 'bookCategories').forEach((raw, i) => {
    const at = `bookCategories[${i}]`;
    const o = c.obj(raw, at);
    const id = c.id(o.id, `${at}.id`);
    categories.push({ id, ...entry('bookCategory', o, at), sort_order: i });
    c.arr(o.books, `${at}.books`).forEach((rawBook, j) => {
      const bat = `${at}.books[${j}]`;
      const b = c.obj(rawBook, bat);
      books.push({ id: c.id(b.id, `${bat}.id`), category_id: id, ...entry('book', b, bat), sort_order: j });
    });
  });

  const packages: Insertable<Database['packages']>[] = [];
  const packageBooks: Insertable<Database['package_books']>[] = [];
  c.arr(root.packages, 'packages').forEach((raw, i) => {
    const at = `packages[${i}]`;
    const o = c.obj(raw, at);
    const id = c.id(o.id, `${at}.id`);
    packages.push({ id, ...entry('package', o, at), sort_order: i });
    c.arr(o.books, `${at}.books`).forEach((b, j) => packageBooks.push({ package_id: id, book_id: c.id(b, `${at}.books[${j}]`), sort_order: j }));
  });

  const events = c.arr(root.events, 'events').map((raw, i) => {
    const at = `events[${i}]`;
    const o = c.obj(raw, at);
    return { id: c.id(o.id, `${at}.id`), ...entry('event', o, at), sort_order: i } as Insertable<Database['events']>;
  });
  const gallery = c.arr(root.gallery, 'gallery').map((raw, i) => {
    const o = c.obj(raw, `gallery[${i}]`);
    return { id: c.id(o.id, `gallery[${i}].id`), ...entry('gallery', o, `gallery[${i}]`), sort_order: i } as Insertable<Database['gallery']>;
  });

  for (const [what, rows] of [['teacher', teachers], ['course', courses], ['chapter', chapters], ['course offer', courseOffers],
    ['chapter offer', chapterOffers], ['book category', categories], ['book', books], ['package', packages], ['event', events], ['gallery picture', gallery]] as const) {
    const seen = new Set<string>();
    for (const r of rows) {
      if (r.id && seen.has(r.id)) c.add('', `${what} id "${r.id}" appears twice`);
      seen.add(r.id);
    }
  }
  if (opts.mediaDir && !c.problems.length) {
    type Named = [string, string, string, string];
    const named = (what: string, folder: string, rows: Array<{ id: string }>, name: (x: any) => string | undefined) =>
      rows.map((x): Named => [what, x.id, folder, name(x) ?? '']);
    const files = [
      ...named('teacher photo', 'images', teachers, (x) => x.photo),
      ...named('course banner', 'images', courses, (x) => x.banner),
      ...named('chapter banner', 'images', chapters, (x) => x.banner),
      ...named('package banner', 'images', packages, (x) => x.banner),
      ...named('event banner', 'images', events, (x) => x.banner),
      ...named('gallery picture', 'images', gallery, (x) => x.image),
      // streams ("hls/<folder>") are checked with the lecture's media
      ...named('chapter video', 'videos', chapters.filter((x) => !x.video_file?.startsWith('hls/')), (x) => x.video_file),
      ...named('book notes', 'notes', books, (x) => x.file),
    ];
    for (const problem of missingFiles(opts.mediaDir, files)) c.add('', problem);
  }
  if (c.problems.length) throw new ImportError(c.problems.map((p) => (p.at ? `${p.at}: ${p.message}` : p.message)));

  await db.transaction().execute(async (trx) => {
    const missing = [
      ...(await missingIds(trx, 'teachers', chapters.map((ch) => ch.teacher_id).filter((t): t is string => !!t), teachers.map((t) => t.id))).map((id) => `chapter teacher "${id}" is neither in the file nor in the catalogue`),
      ...(await missingIds(trx, 'books', packageBooks.map((pb) => pb.book_id), books.map((b) => b.id))).map((id) => `package book "${id}" is neither in the file nor in the catalogue`),
    ];
    if (missing.length) throw new ImportError(missing);

    summary.teachers = await upsert(trx, 'teachers', teachers);
    summary.courses = await upsert(trx, 'courses', courses);
    summary.chapters = await upsert(trx, 'chapters', chapters);
    summary.courseOffers = await upsert(trx, 'course_offers', courseOffers);
    summary.chapterOffers = await upsert(trx, 'chapter_offers', chapterOffers);
    summary.bookCategories = await upsert(trx, 'book_categories', categories);
    summary.books = await upsert(trx, 'books', books);
    summary.packages = await upsert(trx, 'packages', packages);
    // a package's book list is replaced by the file's list
    if (packages.length) {
      await trx.deleteFrom('package_books').where('package_id', 'in', packages.map((p) => p.id)).execute();
      for (const part of chunks(packageBooks, 200)) await trx.insertInto('package_books').values(part).execute();
    }
    summary.events = await upsert(trx, 'events', events);
    summary.gallery = await upsert(trx, 'gallery', gallery);
    await applyLectureMedia(trx, lectureMedia, { ...opts, mediaDir });
    await bumpCatalogueVersion(trx);
  });
  // transcoding starts once the lectures exist; until a job publishes, the lecture keeps what it had
  summary.mediaJobs = await queueLectureMedia(db, lectureMedia, opts);
  return summary;
}

/** Marks the catalogue as changed. Whatever writes catalogue tables calls this in the same transaction. */
export async function bumpCatalogueVersion(db: Kysely<Database>): Promise<void> {
  await db.updateTable('catalogue_state').set((eb) => ({ version: eb('version', '+', 1) })).where('id', '=', 1).execute();
}

type IdTable = 'teachers' | 'courses' | 'chapters' | 'course_offers' | 'chapter_offers' | 'book_categories' | 'books' | 'packages' | 'events' | 'gallery';

async function upsert<T extends IdTable>(trx: Transaction<Database>, table: T, rows: Array<{ id: string }>): Promise<number> {
  const now = Date.now();
  for (const part of chunks(rows, 100)) {
    const columns = Object.keys(part[0]!).filter((k) => k !== 'id');
    // an entry is only rewritten (and its row version moved on) when a value differs, so a
    // console edit opened before a re-import of the same file is not refused for nothing
    const differs = columns.map((col) => sql`coalesce(cast(${sql.ref(`${table}.${col}`)} as text), '') <> coalesce(cast(${sql.ref(`excluded.${col}`)} as text), '')`);
    await trx
      .insertInto(table)
      .values(part as any)
      .onConflict((oc) =>
        oc
          .column('id')
          .doUpdateSet({
            ...Object.fromEntries(columns.map((col) => [col, (eb: any) => eb.ref(`excluded.${col}`)])),
            version: sql`${sql.ref(`${table}.version`)} + 1`,
            updated_at: now,
            updated_by: 'catalogue import',
          } as any)
          .where(sql<boolean>`${sql.join(differs, sql` or `)}`),
      )
      .execute();
  }
  return rows.length;
}

async function missingIds(trx: Transaction<Database>, table: 'teachers' | 'books', wanted: string[], inFile: string[]): Promise<string[]> {
  const have = new Set(inFile);
  const rest = [...new Set(wanted.filter((id) => !have.has(id)))];
  if (!rest.length) return [];
  const found = new Set<string>();
  for (const part of chunks(rest, 200)) {
    for (const r of await trx.selectFrom(table).select('id').where('id', 'in', part).execute()) found.add(r.id);
  }
  return rest.filter((id) => !found.has(id));
}

function chunks<T>(rows: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}
