/*
 * Builds the profile reply in two rounds of queries. The first reads the student, the purchases,
 * the cart count and what the student owns; the purchases are then reduced to one per item. The
 * ids in that reduced list decide what the second round fetches. Its rows are indexed by id, and
 * each purchase is turned into one kart entry with its names, pictures, status and limit text.
 */
import type { Handler } from './registry.ts';
import { activeStudent, failed } from './common.ts';
import { isActive, loadOwnership } from '../domain/ownership.ts';
import { IMAGES_PATH, PDF_ICON_PATH, pictureUrl } from '../domain/media.ts';
import { formatRupees } from '../util/money.ts';
import { chapterRecord } from './catalogue.ts';
import type { PurchaseTable } from '../db/schema.ts';

// The student's details and purchases. For each item only its latest purchase is listed (a
// renewal replaces the expired one in the list); expired purchases stay listed as "Expired".

export const profileDetails: Handler = async (ctx, fields) => {
  const studentId = await activeStudent(ctx, fields);
  if (!studentId) return failed('No data found');
  const db = ctx.db;
  // These four reads do not depend on each other and run together; if one rejects, the whole
  // request fails. The left join keeps purchases that have no payment.
  const [student, purchases, cartCount, own] = await Promise.all([
    db.selectFrom('students').selectAll().where('id', '=', studentId).executeTakeFirstOrThrow(),
    db
      .selectFrom('purchases as p')
      .leftJoin('payments as pay', 'pay.id', 'p.payment_id')
      .selectAll('p')
      .select(['pay.mode as pay_mode'])
      .where('p.student_id', '=', studentId)
      .orderBy('p.created_at', 'desc')
      .orderBy('p.id')
      .execute(),
    db.selectFrom('cart_items').select((eb) => eb.fn.countAll<number>().as('n')).where('student_id', '=', studentId).executeTakeFirstOrThrow(),
    loadOwnership(db, studentId, ctx.now),
  ]);

  // latest purchase per item, preferring one that is still running
  const latest = new Map<string, (typeof purchases)[number]>();
  for (const p of purchases) {
    // chapter_id is part of the key, so a whole course (chapter_id '') and a single chapter of it
    // are separate items.
    const key = `${p.product_type}\n${p.product_id}\n${p.chapter_id}`;
    const have = latest.get(key);
    // Rows come newest first, so the first one seen stays unless it has ended and an older one
    // still runs. With the newest ended and the two before it running, the second newest is
    // listed. Setting an existing key keeps its place in the Map, so the order of the list does
    // not change.
    if (!have || (!isActive(have, ctx.now) && isActive(p, ctx.now))) latest.set(key, p);
  }
  const list = [...latest.values()];
  // The Set matters when several chapters of one course were bought: they share a product_id,
  // which is queried once.
  const ids = (pred: (p: PurchaseTable) => boolean, pick: (p: PurchaseTable) => string) => [...new Set(list.filter(pred).map(pick))];
  const isCourse = (p: PurchaseTable) => p.product_type === 'video' && p.chapter_id === '';
  const chapterIds = ids((p) => p.product_type === 'video' && p.chapter_id !== '', (p) => p.chapter_id);
  // Single-chapter purchases are included too, because their entry shows the course's name and may
  // fall back to its banner.
  const courseIds = ids((p) => p.product_type === 'video', (p) => p.product_id);
  // Only whole-course purchases need usage rows, which count per chapter; a single-chapter
  // purchase carries its count in watches_used.
  const courseBuys = list.filter(isCourse).map((p) => p.id);
  const bookIds = ids((p) => p.product_type === 'Notes', (p) => p.product_id);
  const packageIds = ids((p) => p.product_type === 'combonotes', (p) => p.product_id);
  // an empty id list needs no query
  const whenAny = <T>(list: string[], run: (list: string[]) => Promise<T[]>): Promise<T[]> => (list.length ? run(list) : Promise.resolve([]));

  // This round has to wait for the first, since its id lists come from the reduced purchases.
  // courseChapters holds the chapters of courses bought whole, in display order, and the filter by
  // course below keeps that order.
  const [chapters, courses, courseChapters, usage, books, packages] = await Promise.all([
    whenAny(chapterIds, (l) => db.selectFrom('chapters').select(['id', 'name', 'banner', 'video_cat']).where('id', 'in', l).execute()),
    whenAny(courseIds, (l) => db.selectFrom('courses').select(['id', 'name', 'banner']).where('id', 'in', l).execute()),
    whenAny(ids(isCourse, (p) => p.product_id), (l) => db
      .selectFrom('chapters as c')
      .innerJoin('courses as cr', 'cr.id', 'c.course_id')
      .leftJoin('teachers as t', 't.id', 'c.teacher_id')
      .select(['c.id', 'c.course_id', 'c.name', 'c.banner', 'c.video_cat', 'c.description', 'c.video_file', 't.name as teacher_name', 't.photo as teacher_photo', 'cr.name as course_name'])
      .where('c.course_id', 'in', l)
      .orderBy('c.sort_order')
      .orderBy('c.id')
      .execute()),
    whenAny(courseBuys, (l) => db.selectFrom('purchase_usage').selectAll().where('purchase_id', 'in', l).execute()),
    whenAny(bookIds, (l) => db.selectFrom('books').select(['id', 'name']).where('id', 'in', l).execute()),
    whenAny(packageIds, (l) => db.selectFrom('packages').select(['id', 'name', 'banner']).where('id', 'in', l).execute()),
  ]);
  const byId = <T extends { id: string }>(rows: T[]) => new Map(rows.map((r) => [r.id, r]));
  const chapterOf = byId(chapters), courseOf = byId(courses), bookOf = byId(books), packageOf = byId(packages);

  const kart = list.map((p) => {
    const course = p.product_type === 'video' ? courseOf.get(p.product_id) : undefined;
    const chapter = p.chapter_id ? chapterOf.get(p.chapter_id) : undefined;
    let active = isActive(p, ctx.now);
    let limitText: string;
    let chaptersOfCourse: ReturnType<typeof chapterRecord>[] = [];
    if (p.product_type === 'video' && p.chapter_id) {
      const limit = p.watch_limit ?? 0;
      // The remainder is held at zero: limit 3 with 1 used gives "2 / 3", and with 4 used "0 / 3".
      limitText = `${Math.max(limit - p.watches_used, 0)} / ${limit} watches left`;
    } else if (p.product_type === 'video') {
      const mine = courseChapters.filter((c) => c.course_id === p.product_id);
      chaptersOfCourse = mine.map((c) => chapterRecord(c, ctx.baseUrl, own));
      const used = new Map(usage.filter((u) => u.purchase_id === p.id).map((u) => [u.chapter_id, u.used]));
      const limit = p.watch_limit ?? 0;
      // a course purchase ends early once every one of its paid chapters has used its watches
      // (free chapters play without one)
      const paid = mine.filter((c) => c.video_cat === 'Paid');
      // A chapter without a usage row counts as 0 watches. With a limit of 2, paid chapters used 2
      // and 1 times leave the course Active; 2 and 2 make it Expired. The length test is needed
      // because every() is true for an empty array, which would end a course that has only free
      // chapters. Only the status in this reply changes; nothing is written.
      if (active && paid.length > 0 && paid.every((c) => (used.get(c.id) ?? 0) >= limit)) active = false;
      limitText = `${limit} watches per chapter`;
    } else {
      limitText = `Valid till ${new Date(p.expires_at).toISOString().slice(0, 10)}`;
    }
    // A single-chapter purchase gets its course's name here, and the chapter's own name goes in
    // l_name. An item whose record is not found gives undefined, sent as ''.
    const name =
      p.product_type === 'Notes' ? bookOf.get(p.product_id)?.name : p.product_type === 'combonotes' ? packageOf.get(p.product_id)?.name : course?.name;
    // The course banner stands in only when the chapter is absent or its banner is null; an empty
    // chapter banner is kept, because ?? does not replace ''.
    const banner =
      p.product_type === 'Notes'
        ? ctx.baseUrl + PDF_ICON_PATH
        : pictureUrl(ctx.baseUrl, (p.product_type === 'combonotes' ? packageOf.get(p.product_id)?.banner : (chapter?.banner ?? course?.banner)) ?? '');
    // A whole course has no chapter record, so its video_cat falls back to Paid. payment_mode is
    // Complimentary only without a payment_id; a payment whose mode cannot be read gives ''.
    return {
      student_kart_id: p.id,
      product_type: p.product_type,
      qor_ad_course_un_id: p.product_id,
      qor_ad_chptr_un_id: p.chapter_id,
      qor_pkg_offer_id: p.offer_id,
      l_name: chapter?.name ?? '',
      c_name: name ?? '',
      banner_image: banner,
      video_cat: p.product_type === 'video' ? (chapter?.video_cat ?? 'Paid') : '',
      offer_current_status: active ? 'Active' : 'Expired',
      video_limit: limitText,
      payment_amount: formatRupees(p.fee_paid),
      payment_mode: p.payment_id ? (p.pay_mode ?? '') : 'Complimentary',
      valid_till: new Date(p.expires_at).toISOString().slice(0, 10),
      couresListvideos: chaptersOfCourse,
    };
  });

  // total_count is the number of items in the cart, not of purchases in kart, and is sent as a
  // string.
  return {
    status: 'Success',
    studentsDetails: {
      qor_ad_studnt_name: student.name,
      qor_ad_studnt_email: student.email,
      qor_ad_studnt_number: student.mobile,
      qor_student_dob: student.dob,
      qor_student_gender: student.gender,
      qor_student_highest_qualification: student.qualification,
      qor_student_working_status: student.profession,
      qor_ad_studnt_city: student.city,
      qor_ad_studnt_state: student.state,
      qor_ad_studnt_country: student.country,
      qor_ad_studnt_address: student.address,
      qor_ad_studnt_profile_photo: student.photo ? pictureUrl(ctx.baseUrl, student.photo) : ctx.baseUrl + IMAGES_PATH + 'student.png',
      kart,
      total_count: String(Number(cartCount.n)),
    },
  };
};
