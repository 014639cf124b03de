import type { Kysely } from 'kysely';
import type { BookTable, Database } from '../db/schema.ts';
import { type Handler, type HandlerContext, RawJson } from './registry.ts';
import { activeStudent, failed, idField } from './common.ts';
import { readOwnedProducts, readOwnership, type OwnedProducts, type Ownership, NOTHING_OWNED, yesNo } from '../domain/ownership.ts';
import { notesUrl, pictureUrl } from '../domain/media.ts';
import { lectureMediaFields, studentMediaToken } from '../media/delivery.ts';
import { lectureDetailsExtras } from '../media/details.ts';
import { formatRupees } from '../util/money.ts';

// Catalogue replies: the home lists, chapter lists, one chapter, one book, one package. Every
// reply reads ownership once and marks each item from it. Ownership, the catalogue version and
// what is built per version come through the reply cache (cache/replies.ts).

/** The student's ownership, as the reply cache keeps it. */
const ownershipOf = (ctx: HandlerContext, student: string) => ctx.services.cache.forStudent(student, 'ownership', ctx.now, () => readOwnership(ctx.db, student, ctx.now));

const chapterColumns = [
  'c.id', 'c.course_id', 'c.name', 'c.banner', 'c.video_cat', 'c.description', 'c.video_file',
  't.name as teacher_name', 't.photo as teacher_photo', 'cr.name as course_name',
] as const;

function chapterQuery(db: Kysely<Database>) {
  return db
    .selectFrom('chapters as c')
    .innerJoin('courses as cr', 'cr.id', 'c.course_id')
    .leftJoin('teachers as t', 't.id', 'c.teacher_id')
    .select(chapterColumns);
}

// Unpublished entries are hidden from browsing; a student who owns one still opens it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any query of the joined chapters and courses, whatever it selects
const listed = <Q extends { where: (...a: any[]) => Q }>(q: Q): Q => q.where('c.published', '=', 1).where('cr.published', '=', 1);

type ChapterRow = Awaited<ReturnType<ReturnType<typeof chapterQuery>['executeTakeFirstOrThrow']>>;

export function chapterRecord(r: ChapterRow, baseUrl: string, own: Ownership) {
  return {
    cid: r.course_id,
    qor_ad_chptr_un_id: r.id,
    qor_ad_chptr_name: r.name,
    qor_ad_chptr_banner: pictureUrl(baseUrl, r.banner),
    video_cat: r.video_cat,
    teacher_name: r.teacher_name ?? '',
    teacher_img: pictureUrl(baseUrl, r.teacher_photo ?? ''),
    chptr_in_kart: yesNo(r.video_cat === 'Paid' && own.chapter(r.id, r.course_id)),
    c_name: r.course_name,
  };
}

export const validFor = (days: number) => `${days} Days`;

type BookRow = Pick<BookTable, 'id' | 'name' | 'price' | 'validity_days' | 'file' | 'subjects' | 'short_desc'> & { cat_name: string };

function bookRecord(ctx: HandlerContext, r: BookRow, owned: boolean, studentKey: string) {
  return {
    b_id: r.id,
    book_name: r.name,
    book_cat: r.cat_name,
    book_price: formatRupees(r.price),
    chptr_in_kart: yesNo(owned),
    // the file's address only for its owner
    qor_book_file: owned ? notesUrl(ctx.baseUrl, studentMediaToken(ctx.services, 'n', studentKey, r.id, r.file, ctx.now, '', ctx.device.rowId), r.file) : '',
    subjects: r.subjects,
    short_desc: r.short_desc,
    validFor: validFor(r.validity_days),
  };
}

function bookQuery(db: Kysely<Database>) {
  return db
    .selectFrom('books as b')
    .innerJoin('book_categories as bc', 'bc.id', 'b.category_id')
    .select(['b.id', 'b.name', 'b.price', 'b.validity_days', 'b.file', 'b.subjects', 'b.short_desc', 'bc.name as cat_name']);
}

const emptyHome = () => [{ couresList_QOR: [], free_chptrList: [], book_categories: [], comboPacks: [] }];

// The home reply is the same catalogue for every student but for four ownership flags. Its parts
// are serialised once per catalogue version (and origin), each owned-or-not item in both forms;
// a request reads the version and the student's ownership, and joins the parts. Joined replies
// are kept too, by the set of items they mark as owned (most students share one: nothing, or
// the same few popular items), up to a total size; a reply of another set is joined anew.

interface Variant {
  id: string;
  yes: Buffer;
  no: Buffer;
}
interface HomeParts {
  courses: Variant[];
  free: Buffer;
  categories: Array<{ head: Buffer; books: Variant[] }>;
  packs: Variant[];
  /** Joined replies by their owned-item marks, oldest first. */
  joined: Map<string, Buffer>;
  joinedBytes: number;
}

// per catalogue version and origin
const JOINED_MAX_BYTES = 4 * 1024 * 1024;

const bytes = (text: string) => Buffer.from(text, 'utf8');

function variants<T extends Record<string, unknown>>(id: string, record: T, flag: keyof T): Variant {
  return { id, yes: bytes(JSON.stringify({ ...record, [flag]: 'Yes' })), no: bytes(JSON.stringify({ ...record, [flag]: 'No' })) };
}

async function buildHomeParts(db: Kysely<Database>, baseUrl: string): Promise<HomeParts> {
  const [courses, counts, offers, free, categories, books, packages] = await Promise.all([
    db.selectFrom('courses').select(['id', 'name', 'banner']).where('published', '=', 1).orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('chapters').select(['course_id', (eb) => eb.fn.countAll<number>().as('n')]).where('published', '=', 1).groupBy('course_id').execute(),
    db.selectFrom('course_offers').selectAll().orderBy('course_id').orderBy('sort_order').orderBy('id').execute(),
    listed(chapterQuery(db)).where('c.video_cat', '=', 'Free').orderBy('cr.sort_order').orderBy('c.course_id').orderBy('c.sort_order').orderBy('c.id').execute(),
    db.selectFrom('book_categories').select(['id', 'name']).where('published', '=', 1).orderBy('sort_order').orderBy('id').execute(),
    bookQuery(db).select('b.category_id').where('b.published', '=', 1).orderBy('b.sort_order').orderBy('b.id').execute(),
    db.selectFrom('packages').selectAll().where('published', '=', 1).orderBy('sort_order').orderBy('id').execute(),
  ]);
  const countOf = new Map(counts.map((c) => [c.course_id, Number(c.n)]));
  const offersOf = groupBy(offers, (o) => o.course_id);
  const booksOf = groupBy(books, (b) => b.category_id);
  return {
    courses: courses.map((c) =>
      variants(c.id, {
        qor_ad_crs_id: c.id,
        qor_ad_course_name: c.name,
        qor_ad_chptr_banner: pictureUrl(baseUrl, c.banner),
        total_videos: String(countOf.get(c.id) ?? 0),
        course_in_kart: 'No',
        offers: (offersOf.get(c.id) ?? []).map((o) => ({
          ofr_un_id: o.id,
          course_fees_qor: formatRupees(o.fees),
          coures_valid_for_days: String(o.days),
          qor_ad_course_renew_fees: formatRupees(o.renew_fees),
          course_watch_dursn: String(o.watch_limit),
        })),
      }, 'course_in_kart'),
    ),
    // free chapters are never "in the library", so this part is the same for everyone
    free: bytes(JSON.stringify(free.map((r) => chapterRecord(r, baseUrl, NOTHING_OWNED)))),
    categories: categories.map((cat) => ({
      head: bytes(`{"book_cat_name":${JSON.stringify(cat.name)},"bookList":[`),
      books: (booksOf.get(cat.id) ?? []).map((b) =>
        variants(b.id, { b_id: b.id, book_name: b.name, book_cat: b.cat_name, book_price: formatRupees(b.price), chptr_in_kart: 'No', validFor: validFor(b.validity_days) }, 'chptr_in_kart'),
      ),
    })),
    packs: packages.map((p) =>
      variants(p.id, {
        pkg_un_id: p.id,
        pkg_name: p.name,
        package_banner: pictureUrl(baseUrl, p.banner),
        package_price: formatRupees(p.price),
        chptr_in_kart: 'No',
        package_desc: p.description,
      }, 'chptr_in_kart'),
    ),
    joined: new Map(),
    joinedBytes: 0,
  };
}

async function homeParts(ctx: HandlerContext): Promise<HomeParts> {
  const version = await ctx.services.cache.catalogueVersion();
  return ctx.services.cache.byCatalogue(`home ${ctx.baseUrl}`, version, () => buildHomeParts(ctx.db, ctx.baseUrl));
}

const [COMMA, PART_COURSES, PART_FREE, PART_BOOKS, END_CATEGORY, PART_PACKS, END_HOME] = [
  ',', '[{"couresList_QOR":[', '],"free_chptrList":', ',"book_categories":[', ']}', '],"comboPacks":[', ']}]',
].map(bytes);

function joinHome(parts: HomeParts, own: OwnedProducts): Buffer {
  // one mark per item that can be owned, in reply order
  let marks = '';
  for (const c of parts.courses) marks += own.courses.has(c.id) ? '1' : '0';
  for (const cat of parts.categories) for (const b of cat.books) marks += own.books.has(b.id) ? '1' : '0';
  for (const p of parts.packs) marks += own.packages.has(p.id) ? '1' : '0';
  const kept = parts.joined.get(marks);
  if (kept) return kept;

  let i = 0;
  const pick = (v: Variant) => (marks.charCodeAt(i++) === 49 ? v.yes : v.no);
  const out: Buffer[] = [];
  const list = <T>(items: T[], each: (item: T) => void) =>
    items.forEach((item, n) => {
      if (n) out.push(COMMA);
      each(item);
    });
  out.push(PART_COURSES);
  list(parts.courses, (c) => out.push(pick(c)));
  out.push(PART_FREE, parts.free, PART_BOOKS);
  list(parts.categories, (cat) => {
    out.push(cat.head);
    list(cat.books, (b) => out.push(pick(b)));
    out.push(END_CATEGORY);
  });
  out.push(PART_PACKS);
  list(parts.packs, (p) => out.push(pick(p)));
  out.push(END_HOME);
  const body = Buffer.concat(out);

  for (const [k, old] of parts.joined) {
    if (parts.joinedBytes + body.length <= JOINED_MAX_BYTES) break;
    parts.joined.delete(k);
    parts.joinedBytes -= old.length;
  }
  if (body.length <= JOINED_MAX_BYTES) {
    parts.joined.set(marks, body);
    parts.joinedBytes += body.length;
  }
  return body;
}

export const homeLists: Handler = async (ctx, fields) => {
  // the student first: a request with no valid student costs one indexed lookup, nothing more
  const student = await activeStudent(ctx, fields);
  if (!student) return emptyHome();
  const [parts, own] = await Promise.all([homeParts(ctx), ctx.services.cache.forStudent(student, 'products', ctx.now, () => readOwnedProducts(ctx.db, student, ctx.now))]);
  return new RawJson(joinHome(parts, own));
};

/** Every listed chapter in the all-chapters order, the same for every student: kept per catalogue version. */
async function listedChapters(ctx: HandlerContext): Promise<ChapterRow[]> {
  const version = await ctx.services.cache.catalogueVersion();
  return ctx.services.cache.byCatalogue('all chapters', version, () =>
    listed(chapterQuery(ctx.db)).orderBy('cr.sort_order').orderBy('c.course_id').orderBy('c.sort_order').orderBy('c.id').execute(),
  );
}

/** The listed chapters of each course, in their course's order (taken from the one list, so any course id costs nothing more). */
async function chaptersByCourse(ctx: HandlerContext): Promise<Map<string, ChapterRow[]>> {
  const version = await ctx.services.cache.catalogueVersion();
  return ctx.services.cache.byCatalogue('chapters by course', version, async () => groupBy(await listedChapters(ctx), (r) => r.course_id));
}

export const courseChapters: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  const courseId = idField(fields, 'crs_id');
  if (!student || !courseId) return { chapterList_QOR: [] };
  const [own, byCourse] = await Promise.all([ownershipOf(ctx, student), chaptersByCourse(ctx)]);
  return { chapterList_QOR: (byCourse.get(courseId) ?? []).map((r) => chapterRecord(r, ctx.baseUrl, own)) };
};

export const allChapters: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return { chapterList_QOR: [] };
  const [own, rows] = await Promise.all([ownershipOf(ctx, student), listedChapters(ctx)]);
  return { chapterList_QOR: rows.map((r) => chapterRecord(r, ctx.baseUrl, own)) };
};

export const chapterDetails: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  const courseId = idField(fields, 'crs_id');
  const chapterId = idField(fields, 'chprt_id');
  if (!student) return failed('Please log in again', { chapterDetails_QOR: {} });
  const [own, row, offers] = await Promise.all([
    ownershipOf(ctx, student),
    chapterQuery(ctx.db).select(['c.published', 'cr.published as course_published']).where('c.id', '=', chapterId).where('c.course_id', '=', courseId).executeTakeFirst(),
    ctx.db.selectFrom('chapter_offers').selectAll().where('chapter_id', '=', chapterId).orderBy('sort_order').orderBy('id').execute(),
  ]);
  const via = row?.video_cat === 'Paid' ? own.chapter(row.id, row.course_id) : null;
  // an unpublished lecture is shown to nobody but the students who own it
  if (!row || (!via && !(row.published && row.course_published))) return failed('Lecture not found', { chapterDetails_QOR: {} });
  const lecture = { id: row.id, course_id: row.course_id, video_cat: row.video_cat, video_file: row.video_file };
  const [media, extras] = await Promise.all([
    lectureMediaFields(ctx.services, { baseUrl: ctx.baseUrl, studentKey: student, deviceId: ctx.device.rowId, lecture, owned: !!via, nowMs: ctx.now, purchaseId: via?.purchaseId }),
    lectureDetailsExtras(ctx.db, { studentKey: student, lecture, owned: !!via }),
  ]);
  return {
    status: 'Success',
    chapterDetails_QOR: {
      ...chapterRecord(row, ctx.baseUrl, own),
      qor_ad_chptr_desc: row.description,
      // signed for this student and lecture; the Backend decides at each fetch whether it is the whole lecture or its preview
      video_url: media.video_url,
      chptr_in_kart: yesNo(via),
      qor_pkg_offer_id: via?.offerId ?? '',
      student_kart_id: via?.purchaseId ?? '',
      offers: offers.map((o) => ({
        qor_ad_chptr_offr_un_id: o.id,
        chptr_fees_qor: formatRupees(o.fees),
        valid_for_days: String(o.days),
        qor_ad_chptr_renew_fees: formatRupees(o.renew_fees),
        chptr_watch_dursn: String(o.watch_limit),
        chptr_offer_t_and_c: o.terms,
      })),
      video_type: media.video_type,
      poster_url: media.poster_url,
      captions_url: media.captions_url,
      ...extras,
    },
  };
};

export const bookDetails: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return failed('Please log in again', { bookDetails: {} });
  const [own, row] = await Promise.all([
    ownershipOf(ctx, student),
    bookQuery(ctx.db).select(['b.published', 'bc.published as category_published']).where('b.id', '=', idField(fields, 'notes_id')).executeTakeFirst(),
  ]);
  if (!row || (!own.book(row.id) && !(row.published && row.category_published))) return failed('Notes not found', { bookDetails: {} });
  return { status: 'Success', bookDetails: bookRecord(ctx, row, own.book(row.id), student) };
};

export const comboDetails: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return failed('Please log in again', { comboDetails: {} });
  const packageId = idField(fields, 'combo_id');
  const [own, pack, books] = await Promise.all([
    ownershipOf(ctx, student),
    ctx.db.selectFrom('packages').selectAll().where('id', '=', packageId).executeTakeFirst(),
    bookQuery(ctx.db)
      .innerJoin('package_books as pb', 'pb.book_id', 'b.id')
      .where('pb.package_id', '=', packageId)
      .orderBy('pb.sort_order')
      .orderBy('b.id')
      .execute(),
  ]);
  const owned = !!pack && own.package(pack.id);
  if (!pack || (!owned && !pack.published)) return failed('Package not found', { comboDetails: {} });
  return {
    status: 'Success',
    comboDetails: {
      pkg_un_id: pack.id,
      pkg_name: pack.name,
      package_banner: pictureUrl(ctx.baseUrl, pack.banner),
      package_price: formatRupees(pack.price),
      chptr_in_kart: yesNo(owned),
      package_desc: pack.description,
      validFor: validFor(pack.validity_days),
      bookList: books.map((b) => bookRecord(ctx, b, owned || own.book(b.id), student)),
    },
  };
};

function groupBy<T>(rows: T[], key: (r: T) => string): Map<string, T[]> {
  const m = new Map<string, T[]>();
  for (const r of rows) {
    const k = key(r);
    const list = m.get(k);
    if (list) list.push(r);
    else m.set(k, [r]);
  }
  return m;
}
