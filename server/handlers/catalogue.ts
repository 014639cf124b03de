import type { Kysely } from 'kysely';
import type { BookTable, Database } from '../db/schema.ts';
import type { Handler, HandlerContext } from './registry.ts';
import { activeStudent, failed, idField } from './common.ts';
import { loadOwnership, type Ownership, NOTHING_OWNED, yesNo } from '../domain/ownership.ts';
import { NOTES_PATH, VIDEOS_PATH, pictureUrl, signedMediaUrl } from '../domain/media.ts';
import { formatRupees } from '../util/money.ts';

// Catalogue replies: the home lists, chapter lists, one chapter, one book, one package. Every
// reply reads ownership once (loadOwnership) and marks each item from it.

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

function bookRecord(ctx: HandlerContext, r: BookRow, owned: boolean) {
  return {
    b_id: r.id,
    book_name: r.name,
    book_cat: r.cat_name,
    book_price: formatRupees(r.price),
    chptr_in_kart: yesNo(owned),
    // the file's address only for its owner
    qor_book_file: owned ? signedMediaUrl(ctx.baseUrl, ctx.services.signer, NOTES_PATH, r.file, ctx.services.config.mediaUrlTtlSeconds, ctx.now) : '',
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

export const homeLists: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return emptyHome();
  const db = ctx.db;
  const [own, courses, counts, offers, free, categories, books, packages] = await Promise.all([
    loadOwnership(db, student, ctx.now),
    db.selectFrom('courses').select(['id', 'name', 'banner']).orderBy('sort_order').orderBy('id').execute(),
    db.selectFrom('chapters').select(['course_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('course_id').execute(),
    db.selectFrom('course_offers').selectAll().orderBy('course_id').orderBy('sort_order').orderBy('id').execute(),
    chapterQuery(db).where('c.video_cat', '=', 'Free').orderBy('cr.sort_order').orderBy('c.course_id').orderBy('c.sort_order').orderBy('c.id').execute(),
    db.selectFrom('book_categories').select(['id', 'name']).orderBy('sort_order').orderBy('id').execute(),
    bookQuery(db).select('b.category_id').orderBy('b.sort_order').orderBy('b.id').execute(),
    db.selectFrom('packages').selectAll().orderBy('sort_order').orderBy('id').execute(),
  ]);
  const countOf = new Map(counts.map((c) => [c.course_id, Number(c.n)]));
  const offersOf = groupBy(offers, (o) => o.course_id);
  const booksOf = groupBy(books, (b) => b.category_id);
  return [
    {
      couresList_QOR: courses.map((c) => ({
        qor_ad_crs_id: c.id,
        qor_ad_course_name: c.name,
        qor_ad_chptr_banner: pictureUrl(ctx.baseUrl, c.banner),
        total_videos: String(countOf.get(c.id) ?? 0),
        course_in_kart: yesNo(own.course(c.id)),
        offers: (offersOf.get(c.id) ?? []).map((o) => ({
          ofr_un_id: o.id,
          course_fees_qor: formatRupees(o.fees),
          coures_valid_for_days: String(o.days),
          qor_ad_course_renew_fees: formatRupees(o.renew_fees),
          course_watch_dursn: String(o.watch_limit),
        })),
      })),
      free_chptrList: free.map((r) => chapterRecord(r, ctx.baseUrl, NOTHING_OWNED)),
      book_categories: categories.map((cat) => ({
        book_cat_name: cat.name,
        bookList: (booksOf.get(cat.id) ?? []).map((b) => ({
          b_id: b.id,
          book_name: b.name,
          book_cat: b.cat_name,
          book_price: formatRupees(b.price),
          chptr_in_kart: yesNo(own.book(b.id)),
          validFor: validFor(b.validity_days),
        })),
      })),
      comboPacks: packages.map((p) => ({
        pkg_un_id: p.id,
        pkg_name: p.name,
        package_banner: pictureUrl(ctx.baseUrl, p.banner),
        package_price: formatRupees(p.price),
        chptr_in_kart: yesNo(own.package(p.id)),
        package_desc: p.description,
      })),
    },
  ];
};

export const courseChapters: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  const courseId = idField(fields, 'crs_id');
  if (!student || !courseId) return { chapterList_QOR: [] };
  const [own, rows] = await Promise.all([
    loadOwnership(ctx.db, student, ctx.now),
    chapterQuery(ctx.db).where('c.course_id', '=', courseId).orderBy('c.sort_order').orderBy('c.id').execute(),
  ]);
  return { chapterList_QOR: rows.map((r) => chapterRecord(r, ctx.baseUrl, own)) };
};

export const allChapters: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return { chapterList_QOR: [] };
  const [own, rows] = await Promise.all([
    loadOwnership(ctx.db, student, ctx.now),
    chapterQuery(ctx.db).orderBy('cr.sort_order').orderBy('c.course_id').orderBy('c.sort_order').orderBy('c.id').execute(),
  ]);
  return { chapterList_QOR: rows.map((r) => chapterRecord(r, ctx.baseUrl, own)) };
};

export const chapterDetails: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  const courseId = idField(fields, 'crs_id');
  const chapterId = idField(fields, 'chprt_id');
  if (!student) return failed('Please log in again', { chapterDetails_QOR: {} });
  const [own, row, offers] = await Promise.all([
    loadOwnership(ctx.db, student, ctx.now),
    chapterQuery(ctx.db).where('c.id', '=', chapterId).where('c.course_id', '=', courseId).executeTakeFirst(),
    ctx.db.selectFrom('chapter_offers').selectAll().where('chapter_id', '=', chapterId).orderBy('sort_order').orderBy('id').execute(),
  ]);
  if (!row) return failed('Lecture not found', { chapterDetails_QOR: {} });
  const via = row.video_cat === 'Paid' ? own.chapter(row.id, row.course_id) : null;
  const { signer, config } = ctx.services;
  return {
    status: 'Success',
    chapterDetails_QOR: {
      ...chapterRecord(row, ctx.baseUrl, own),
      qor_ad_chptr_desc: row.description,
      // every lecture's video is signed: owners play it, others get the preview
      video_url: signedMediaUrl(ctx.baseUrl, signer, VIDEOS_PATH, row.video_file, config.mediaUrlTtlSeconds, ctx.now),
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
    },
  };
};

export const bookDetails: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return failed('Please log in again', { bookDetails: {} });
  const [own, row] = await Promise.all([
    loadOwnership(ctx.db, student, ctx.now),
    bookQuery(ctx.db).where('b.id', '=', idField(fields, 'notes_id')).executeTakeFirst(),
  ]);
  if (!row) return failed('Notes not found', { bookDetails: {} });
  return { status: 'Success', bookDetails: bookRecord(ctx, row, own.book(row.id)) };
};

export const comboDetails: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return failed('Please log in again', { comboDetails: {} });
  const packageId = idField(fields, 'combo_id');
  const [own, pack, books] = await Promise.all([
    loadOwnership(ctx.db, student, ctx.now),
    ctx.db.selectFrom('packages').selectAll().where('id', '=', packageId).executeTakeFirst(),
    bookQuery(ctx.db)
      .innerJoin('package_books as pb', 'pb.book_id', 'b.id')
      .where('pb.package_id', '=', packageId)
      .orderBy('pb.sort_order')
      .orderBy('b.id')
      .execute(),
  ]);
  if (!pack) return failed('Package not found', { comboDetails: {} });
  const owned = own.package(pack.id);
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
      bookList: books.map((b) => bookRecord(ctx, b, owned || own.book(b.id))),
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
