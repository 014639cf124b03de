import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';
import { prepared } from '../db/prepared.ts';

// What a student owns right now, from one query: purchases still within their days and, for
// limited ones, with watches left. A chapter offer gives the chapter; a course offer gives every
// chapter of the course (each chapter has the offer's number of watches); a book gives its
// notes; a package gives the package and its books.

export interface OwnedVia {
  purchaseId: string;
  offerId: string;
}

export interface Ownership {
  /** The purchase that currently gives this chapter: its own purchase first, else its course's. */
  chapter(chapterId: string, courseId: string): OwnedVia | null;
  course(courseId: string): OwnedVia | null;
  book(bookId: string): boolean;
  package(packageId: string): boolean;
}

export const NOTHING_OWNED: Ownership = {
  chapter: () => null,
  course: () => null,
  book: () => false,
  package: () => false,
};

/** True while a purchase row gives what it was bought for (used in SQL below, and here for one row). */
export function isActive(p: { expires_at: number; watch_limit: number | null; watches_used: number; product_type: string; chapter_id: string }, now: number): boolean {
  if (p.expires_at <= now) return false;
  if (p.watch_limit === null) return true;
  if (p.product_type === 'video' && p.chapter_id === '') return true; // limit counted per chapter
  return p.watches_used < p.watch_limit;
}

/** A student's purchases that give something now (the rule of `isActive`, in SQL). */
function runningPurchases(db: Kysely<Database>, sid: string, at: number) {
  return db
    .selectFrom('purchases as p')
    .leftJoin('package_books as pb', (j) => j.onRef('pb.package_id', '=', 'p.product_id').on('p.product_type', '=', 'combonotes'))
    .where('p.student_id', '=', sid)
    .where('p.expires_at', '>', at)
    .where((eb) =>
      eb.or([
        eb('p.watch_limit', 'is', null),
        // a course purchase runs while one of the course's paid chapters has watches left under it
        eb.and([
          eb('p.product_type', '=', 'video'),
          eb('p.chapter_id', '=', ''),
          eb.exists(
            eb
              .selectFrom('chapters as c')
              .select('c.id')
              .whereRef('c.course_id', '=', 'p.product_id')
              .where('c.video_cat', '=', 'Paid')
              .where((e) =>
                e.not(
                  e.exists(
                    e
                      .selectFrom('purchase_usage as pu')
                      .select('pu.chapter_id')
                      .whereRef('pu.purchase_id', '=', 'p.id')
                      .whereRef('pu.chapter_id', '=', 'c.id')
                      .whereRef('pu.used', '>=', 'p.watch_limit'),
                  ),
                ),
              ),
          ),
        ]),
        eb('p.watches_used', '<', eb.ref('p.watch_limit')),
      ]),
    );
}

const SENTINELS: [string, number] = ['\u0000student', -7_777_777_777];

const ownershipQuery = prepared(
  (db: Kysely<Database>, sid: string, at: number) =>
    runningPurchases(db, sid, at)
      .select([sql<string>`'p'`.as('k'), 'p.id', 'p.product_type', 'p.product_id', 'p.chapter_id', 'p.offer_id', 'pb.book_id', 'p.expires_at'])
      .unionAll(
        // chapters whose watches are used up under a still-running course purchase
        db
          .selectFrom('purchase_usage as u')
          .innerJoin('purchases as p', 'p.id', 'u.purchase_id')
          .select([
            sql<string>`'u'`.as('k'),
            'p.id',
            'p.product_type',
            'p.product_id',
            'u.chapter_id',
            'p.offer_id',
            sql<string | null>`null`.as('book_id'),
            'p.expires_at',
          ])
          .where('p.student_id', '=', sid)
          .where('p.expires_at', '>', at)
          .where((eb) => eb('u.used', '>=', eb.ref('p.watch_limit'))),
      ),
  SENTINELS,
);

// Only what the home lists mark: whole courses, notes and packages (a package's books count
// as notes owned). Chapter purchases, most of a student's purchases, are not read.
const productsQuery = prepared(
  (db: Kysely<Database>, sid: string, at: number) =>
    runningPurchases(db, sid, at)
      .where((eb) => eb.or([eb('p.product_type', 'in', ['Notes', 'combonotes']), eb.and([eb('p.product_type', '=', 'video'), eb('p.chapter_id', '=', '')])]))
      .select(['p.product_type', 'p.product_id', 'pb.book_id', 'p.expires_at']),
  SENTINELS,
);

export interface OwnedProducts {
  courses: Set<string>;
  books: Set<string>;
  packages: Set<string>;
}

/** What a read of ownership gives, and until when it holds (the first of its purchases to run out). */
export interface Owned<T> {
  value: T;
  until: number;
}

/** The courses, notes and packages a student owns now: the same answers as `loadOwnership`'s course(), book() and package(). */
export async function readOwnedProducts(db: Kysely<Database>, studentId: string, now: number): Promise<Owned<OwnedProducts>> {
  const owned: OwnedProducts = { courses: new Set(), books: new Set(), packages: new Set() };
  let until = Infinity;
  for (const r of await productsQuery(db, studentId, now)) {
    until = Math.min(until, Number(r.expires_at));
    if (r.product_type === 'video') owned.courses.add(r.product_id);
    else if (r.product_type === 'Notes') owned.books.add(r.product_id);
    else {
      owned.packages.add(r.product_id);
      if (r.book_id) owned.books.add(r.book_id);
    }
  }
  return { value: owned, until };
}

export async function loadOwnership(db: Kysely<Database>, studentId: string | null, now: number): Promise<Ownership> {
  return studentId ? (await readOwnership(db, studentId, now)).value : NOTHING_OWNED;
}

export async function readOwnership(db: Kysely<Database>, studentId: string, now: number): Promise<Owned<Ownership>> {
  const rows = await ownershipQuery(db, studentId, now);

  const chapters = new Map<string, OwnedVia>();
  const courses = new Map<string, OwnedVia[]>();
  const usedUp = new Set<string>();
  const books = new Set<string>();
  const packages = new Set<string>();
  let until = Infinity;
  for (const r of rows) {
    until = Math.min(until, Number(r.expires_at));
    if (r.k === 'u') {
      usedUp.add(`${r.id}\n${r.chapter_id}`);
      continue;
    }
    const via = { purchaseId: r.id, offerId: r.offer_id };
    if (r.product_type === 'video') {
      if (r.chapter_id) {
        if (!chapters.has(r.chapter_id)) chapters.set(r.chapter_id, via);
      } else {
        const list = courses.get(r.product_id);
        if (list) list.push(via);
        else courses.set(r.product_id, [via]);
      }
    } else if (r.product_type === 'Notes') {
      books.add(r.product_id);
    } else if (r.product_type === 'combonotes') {
      packages.add(r.product_id);
      if (r.book_id) books.add(r.book_id);
    }
  }
  const value: Ownership = {
    chapter(chapterId, courseId) {
      const own = chapters.get(chapterId);
      if (own) return own;
      for (const via of courses.get(courseId) ?? []) if (!usedUp.has(`${via.purchaseId}\n${chapterId}`)) return via;
      return null;
    },
    course: (courseId) => courses.get(courseId)?.[0] ?? null,
    book: (bookId) => books.has(bookId),
    package: (packageId) => packages.has(packageId),
  };
  return { value, until };
}

export const yesNo = (b: unknown): 'Yes' | 'No' => (b ? 'Yes' : 'No');
