import fs from 'node:fs';
import path from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { CATALOGUE_ID, MEDIA_NAME } from '../util/ids.ts';
import { parseRupees } from '../util/money.ts';
import { DEFAULT_MEDIA_DIR } from '../config.ts';
import { checkLectureMedia, type LectureMediaPlan, applyLectureMedia, queueLectureMedia } from '../media/import.ts';

// Catalogue import: a JSON document (format in README, "Catalogue import format") upserted by
// each entity's `id`, in one transaction. Importing the same file twice changes nothing.

export class ImportError extends Error {
  constructor(readonly problems: string[]) {
    super(`catalogue file rejected:\n  ${problems.join('\n  ')}`);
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
}

type Obj = Record<string, unknown>;

class Checker {
  problems: string[] = [];
  obj(v: unknown, at: string): Obj {
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Obj;
    this.problems.push(`${at}: expected an object`);
    return {};
  }
  arr(v: unknown, at: string): unknown[] {
    if (v === undefined) return [];
    if (Array.isArray(v)) return v;
    this.problems.push(`${at}: expected a list`);
    return [];
  }
  id(v: unknown, at: string): string {
    if (typeof v === 'string' && CATALOGUE_ID.test(v)) return v;
    this.problems.push(`${at}: an id of 1 to 64 letters, digits, "-" or "_" is required`);
    return '';
  }
  text(v: unknown, at: string, opts: { required?: boolean; max?: number } = {}): string {
    if (v === undefined && !opts.required) return '';
    if (typeof v !== 'string' || (opts.required && v.trim() === '')) {
      this.problems.push(`${at}: ${opts.required ? 'a non-empty text' : 'a text'} is required`);
      return '';
    }
    if (v.length > (opts.max ?? 5000)) this.problems.push(`${at}: longer than ${opts.max ?? 5000} characters`);
    return v;
  }
  money(v: unknown, at: string): number {
    const p = parseRupees(v);
    if (p === null) this.problems.push(`${at}: an amount in rupees such as "499" or "499.50" is required`);
    return p ?? 0;
  }
  int(v: unknown, at: string, min: number, max: number): number {
    const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
    if (typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max) return n;
    this.problems.push(`${at}: a whole number from ${min} to ${max} is required`);
    return min;
  }
  /** A picture: a file name under the media images folder, or an http(s) address. */
  picture(v: unknown, at: string): string {
    if (v === undefined || v === '') return '';
    if (typeof v === 'string' && (MEDIA_NAME.test(v) || /^https?:\/\/[^\s"<>]+$/.test(v))) return v;
    this.problems.push(`${at}: a picture file name or an http(s) address is required`);
    return '';
  }
  /** A lecture video: a file of the videos folder, bundled HLS ("hls/<folder>"), or an http(s) address. */
  video(v: unknown, at: string, required: boolean): string {
    if (typeof v === 'string' && (/^hls\/[A-Za-z0-9][A-Za-z0-9_-]*$/.test(v) || /^https?:\/\/[^\s"<>]+$/.test(v))) return v;
    return this.mediaFile(v, at, required);
  }
  mediaFile(v: unknown, at: string, required: boolean): string {
    if ((v === undefined || v === '') && !required) return '';
    if (typeof v === 'string' && MEDIA_NAME.test(v)) return v;
    this.problems.push(`${at}: a media file name (letters, digits, "-", "_" and one extension) is required`);
    return '';
  }
}

/** Files a catalogue names that are not in the media folder (pictures given as addresses are not checked). */
function missingFiles(mediaDir: string, named: Array<[what: string, id: string, folder: string, name: string]>): string[] {
  return named
    .filter(([, , folder, name]) => name !== '' && !/^https?:/.test(name) && !fs.existsSync(path.join(mediaDir, folder, name)))
    .map(([what, id, folder, name]) => `${what} "${id}": the file "${name}" is not in ${path.join(mediaDir, folder)}`);
}

/** `mediaDir`: refuse a file that names a video, notes file or picture that is not there. */
export async function importCatalogue(db: Kysely<Database>, input: unknown, opts: ImportOptions = {}): Promise<ImportSummary> {
  const c = new Checker();
  const root = c.obj(input, 'catalogue');
  const summary: ImportSummary = {
    teachers: 0, courses: 0, chapters: 0, courseOffers: 0, chapterOffers: 0,
    bookCategories: 0, books: 0, packages: 0, events: 0, gallery: 0, mediaJobs: 0,
  };
  const mediaDir = opts.mediaDir ?? DEFAULT_MEDIA_DIR;
  const lectureMedia: LectureMediaPlan[] = [];

  const teachers = c.arr(root.teachers, 'teachers').map((t, i) => {
    const o = c.obj(t, `teachers[${i}]`);
    return { id: c.id(o.id, `teachers[${i}].id`), name: c.text(o.name, `teachers[${i}].name`, { required: true, max: 200 }), photo: c.picture(o.photo, `teachers[${i}].photo`) };
  });

  const courses: Database['courses'][] = [];
  const courseOffers: Database['course_offers'][] = [];
  const chapters: Database['chapters'][] = [];
  const chapterOffers: Database['chapter_offers'][] = [];
  c.arr(root.courses, 'courses').forEach((raw, i) => {
    const at = `courses[${i}]`;
    const o = c.obj(raw, at);
    const id = c.id(o.id, `${at}.id`);
    courses.push({ id, name: c.text(o.name, `${at}.name`, { required: true, max: 200 }), banner: c.picture(o.banner, `${at}.banner`), sort_order: i });
    c.arr(o.offers, `${at}.offers`).forEach((rawOffer, j) => {
      const oat = `${at}.offers[${j}]`;
      const of = c.obj(rawOffer, oat);
      courseOffers.push({
        id: c.id(of.id, `${oat}.id`), course_id: id, fees: c.money(of.fees, `${oat}.fees`), days: c.int(of.days, `${oat}.days`, 1, 36500),
        renew_fees: c.money(of.renewFees, `${oat}.renewFees`), watch_limit: c.int(of.watchLimit, `${oat}.watchLimit`, 1, 100000), sort_order: j,
      });
    });
    c.arr(o.chapters, `${at}.chapters`).forEach((rawCh, j) => {
      const cat = `${at}.chapters[${j}]`;
      const ch = c.obj(rawCh, cat);
      const chId = c.id(ch.id, `${cat}.id`);
      const category = ch.category;
      if (category !== 'Free' && category !== 'Paid') c.problems.push(`${cat}.category: "Free" or "Paid" is required`);
      const video = c.video(ch.video, `${cat}.video`, ch.stream === undefined);
      const plan = checkLectureMedia(c.problems, { at: cat, chapterId: chId, video, stream: ch.stream, captions: ch.captions }, { ...opts, mediaDir });
      if (plan) lectureMedia.push(plan);
      chapters.push({
        id: chId, course_id: id, name: c.text(ch.name, `${cat}.name`, { required: true, max: 200 }),
        description: c.text(ch.description, `${cat}.description`), banner: c.picture(ch.banner, `${cat}.banner`),
        video_file: video, video_cat: category === 'Free' ? 'Free' : 'Paid',
        teacher_id: ch.teacher === undefined || ch.teacher === null ? null : c.id(ch.teacher, `${cat}.teacher`), sort_order: j,
      });
      c.arr(ch.offers, `${cat}.offers`).forEach((rawOffer, k) => {
        const oat = `${cat}.offers[${k}]`;
        const of = c.obj(rawOffer, oat);
        chapterOffers.push({
          id: c.id(of.id, `${oat}.id`), chapter_id: chId, fees: c.money(of.fees, `${oat}.fees`), days: c.int(of.days, `${oat}.days`, 1, 36500),
          renew_fees: c.money(of.renewFees, `${oat}.renewFees`), watch_limit: c.int(of.watchLimit, `${oat}.watchLimit`, 1, 100000),
          terms: c.text(of.terms, `${oat}.terms`, { max: 2000 }), sort_order: k,
        });
      });
    });
  });

  const categories: Database['book_categories'][] = [];
  const books: Database['books'][] = [];
  c.arr(root.bookCategories, 'bookCategories').forEach((raw, i) => {
    const at = `bookCategories[${i}]`;
    const o = c.obj(raw, at);
    const id = c.id(o.id, `${at}.id`);
    categories.push({ id, name: c.text(o.name, `${at}.name`, { required: true, max: 200 }), sort_order: i });
    c.arr(o.books, `${at}.books`).forEach((rawBook, j) => {
      const bat = `${at}.books[${j}]`;
      const b = c.obj(rawBook, bat);
      books.push({
        id: c.id(b.id, `${bat}.id`), category_id: id, name: c.text(b.name, `${bat}.name`, { required: true, max: 200 }),
        price: c.money(b.price, `${bat}.price`), validity_days: c.int(b.validityDays, `${bat}.validityDays`, 1, 36500),
        file: c.mediaFile(b.file, `${bat}.file`, true), subjects: c.text(b.subjects, `${bat}.subjects`, { max: 2000 }),
        short_desc: c.text(b.description, `${bat}.description`), sort_order: j,
      });
    });
  });

  const packages: Database['packages'][] = [];
  const packageBooks: Database['package_books'][] = [];
  c.arr(root.packages, 'packages').forEach((raw, i) => {
    const at = `packages[${i}]`;
    const o = c.obj(raw, at);
    const id = c.id(o.id, `${at}.id`);
    packages.push({
      id, name: c.text(o.name, `${at}.name`, { required: true, max: 200 }), banner: c.picture(o.banner, `${at}.banner`),
      price: c.money(o.price, `${at}.price`), validity_days: c.int(o.validityDays, `${at}.validityDays`, 1, 36500),
      description: c.text(o.description, `${at}.description`), sort_order: i,
    });
    c.arr(o.books, `${at}.books`).forEach((b, j) => packageBooks.push({ package_id: id, book_id: c.id(b, `${at}.books[${j}]`), sort_order: j }));
  });

  const events = c.arr(root.events, 'events').map((raw, i) => {
    const at = `events[${i}]`;
    const o = c.obj(raw, at);
    return {
      id: c.id(o.id, `${at}.id`), title: c.text(o.title, `${at}.title`, { required: true, max: 300 }), description: c.text(o.description, `${at}.description`),
      banner: c.picture(o.banner, `${at}.banner`), start_date: c.text(o.startDate, `${at}.startDate`, { max: 40 }),
      end_date: c.text(o.endDate, `${at}.endDate`, { max: 40 }), time_text: c.text(o.time, `${at}.time`, { max: 40 }), sort_order: i,
    };
  });
  const gallery = c.arr(root.gallery, 'gallery').map((raw, i) => {
    const o = c.obj(raw, `gallery[${i}]`);
    const image = c.picture(o.image, `gallery[${i}].image`);
    if (!image) c.problems.push(`gallery[${i}].image: a picture is required`);
    return { id: c.id(o.id, `gallery[${i}].id`), image, sort_order: i };
  });

  for (const [what, rows] of [['teacher', teachers], ['course', courses], ['chapter', chapters], ['course offer', courseOffers],
    ['chapter offer', chapterOffers], ['book category', categories], ['book', books], ['package', packages], ['event', events], ['gallery picture', gallery]] as const) {
    const seen = new Set<string>();
    for (const r of rows) {
      if (r.id && seen.has(r.id)) c.problems.push(`${what} id "${r.id}" appears twice`);
      seen.add(r.id);
    }
  }
  if (opts.mediaDir && !c.problems.length) {
    type Named = [string, string, string, string];
    const pictures = [
      ...teachers.map((x): Named => ['teacher photo', x.id, 'images', x.photo]),
      ...courses.map((x): Named => ['course banner', x.id, 'images', x.banner]),
      ...chapters.map((x): Named => ['chapter banner', x.id, 'images', x.banner]),
      ...packages.map((x): Named => ['package banner', x.id, 'images', x.banner]),
      ...events.map((x): Named => ['event banner', x.id, 'images', x.banner]),
      ...gallery.map((x): Named => ['gallery picture', x.id, 'images', x.image]),
    ];
    c.problems.push(
      ...missingFiles(opts.mediaDir, [
        // streams ("hls/<folder>") are checked with the lecture's media
        ...chapters.filter((x) => !x.video_file.startsWith('hls/')).map((x): Named => ['chapter video', x.id, 'videos', x.video_file]),
        ...books.map((x): Named => ['book notes', x.id, 'notes', x.file]),
        ...pictures,
      ]),
    );
  }
  if (c.problems.length) throw new ImportError(c.problems);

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
  for (const part of chunks(rows, 100)) {
    const columns = Object.keys(part[0]!).filter((k) => k !== 'id');
    await trx
      .insertInto(table)
      .values(part as any)
      .onConflict((oc) => oc.column('id').doUpdateSet(Object.fromEntries(columns.map((col) => [col, (eb: any) => eb.ref(`excluded.${col}`)])) as any))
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
