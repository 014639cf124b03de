/*
 * Records lecture watches and reviews for an active student and an existing chapter. A watch is
 * either free, logged without a limit, or drawn from a purchase that must belong to the student,
 * cover the chapter and still have time and watches left. The writes of one watch share a
 * transaction, so the log row, the view count, the purchase counters and the playback grant are
 * saved together or not at all.
 */
import type { Handler } from './registry.ts';
import { activeStudent, failed, idField, success } from './common.ts';
import { field } from '../util/form.ts';
import { newId } from '../util/ids.ts';
import { openPlaybackGrant } from '../media/lecture.ts';
import { countView } from '../domain/engagement.ts';
import { writingFor } from '../db/write-watch.ts';

// Watch counts and reviews. An owned watch uses one of the purchase's watches (per chapter for
// a course purchase), checked and counted in one statement so concurrent counts cannot pass
// the limit. The app's `watch_dursn` is stored as sent and plays no part in the limit. An
// accepted owned count also opens the student's playback grant for the lecture's full stream.

export const watchCount: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return failed('Please log in again');
  const chapterId = idField(fields, 'chapterid');
  const courseId = idField(fields, 'course_id');
  const chapter = await ctx.db
    .selectFrom('chapters')
    .select(['id', 'course_id', 'video_cat'])
    .where('id', '=', chapterId)
    .where('course_id', '=', courseId)
    .executeTakeFirst();
  if (!chapter) return failed('Lecture not found');
  const kartId = field(fields, 'student_kart_id');
  const offerId = field(fields, 'offer_id').slice(0, 64);
  const watchDursn = field(fields, 'watch_dursn').slice(0, 32);
  // Both paths log the same shape of row; a null purchase id marks a free watch.
  const row = (purchaseId: string | null) => ({
    id: newId(), student_id: student, chapter_id: chapter.id, course_id: chapter.course_id,
    purchase_id: purchaseId, offer_id: offerId, watch_dursn: watchDursn, created_at: ctx.now,
  });

  // The raw field is tested, so a malformed id goes on to the purchase lookup instead of passing
  // for a free watch.
  if (kartId === '' || kartId === '0') {
    if (chapter.video_cat !== 'Free') return failed('This lecture is not free');
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('watch_counts').values(row(null)).execute();
      await countView(trx, chapter.id, chapter.course_id);
    });
    return success('Watch counted');
  }

  const purchase = await ctx.db
    .selectFrom('purchases')
    .selectAll()
    .where('id', '=', idField(fields, 'student_kart_id'))
    .where('student_id', '=', student)
    .executeTakeFirst();
  // An empty `chapter_id` marks a course purchase, whose `product_id` is then the course and
  // covers its chapters. With a chapter id set, only that chapter matches.
  const gives =
    purchase?.product_type === 'video' &&
    (purchase.chapter_id === '' ? purchase.product_id === chapter.course_id : purchase.chapter_id === chapter.id);
  if (!purchase || !gives) return failed('This lecture is not in your purchases');
  if (purchase.expires_at <= ctx.now) return failed('Your purchase of this lecture has expired');
  // A missing limit counts as 0. This check matters for course purchases: the first insert below
  // writes `used: 1` without comparing it to the limit, so a limit of 0 would otherwise give one
  // watch.
  const limit = purchase.watch_limit ?? 0;
  if (limit < 1) return failed('You have used all the watches of this purchase');

  const left = await writingFor(student, () => ctx.db.transaction().execute(async (trx) => {
    let used: number;
    if (purchase.chapter_id !== '') {
      // With a limit of 3 and 2 used, this returns 3 and leaves 0; the next call matches no row
      // and yields null. Expiry is tested again in the same statement.
      const r = await trx
        .updateTable('purchases')
        .set((eb) => ({ watches_used: eb('watches_used', '+', 1) }))
        .where('id', '=', purchase.id)
        .where('expires_at', '>', ctx.now)
        .where((eb) => eb('watches_used', '<', eb.ref('watch_limit')))
        .returning('watches_used')
        .executeTakeFirst();
      if (!r) return null;
      used = r.watches_used;
    } else {
      // Each chapter of a course purchase has its own count. With a limit of 3, the first watch
      // inserts 1, later ones update to 2 and 3, and a fourth fails the condition, so no row is
      // returned.
      const r = await trx
        .insertInto('purchase_usage')
        .values({ purchase_id: purchase.id, chapter_id: chapter.id, used: 1 })
        .onConflict((oc) =>
          oc
            .columns(['purchase_id', 'chapter_id'])
            .doUpdateSet((eb) => ({ used: eb('purchase_usage.used', '+', 1) }))
            .where('purchase_usage.used', '<', limit),
        )
        .returning('used')
        .executeTakeFirst();
      if (!r) return null;
      used = r.used;
      // For a course purchase this is a running total over its chapters, not held to the limit:
      // two chapters watched 3 times each make 6.
      await trx.updateTable('purchases').set((eb) => ({ watches_used: eb('watches_used', '+', 1) })).where('id', '=', purchase.id).execute();
    }
    await trx.insertInto('watch_counts').values(row(purchase.id)).execute();
    await countView(trx, chapter.id, chapter.course_id);
    await openPlaybackGrant(trx, { studentKey: student, chapterId: chapter.id, purchaseId: purchase.id, now: ctx.now, grantMs: ctx.services.media.settings.grantMs });
    return limit - used;
  }));
  // Compared with null, since 0 is the proper result of the last allowed watch.
  if (left === null) return failed('You have used all the watches of this purchase');
  return success('Watch counted', { watches_left: String(left) });
};

export const writeReview: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return failed('Please log in again');
  const message = field(fields, 'review_message');
  if (message === '') return failed('Please write your review');
  // Length is in UTF-16 units, so many emoji count as two characters.
  if (message.length > 2000) return failed('Your review is too long (2000 characters at most)');
  const chapter = await ctx.db.selectFrom('chapters').select('id').where('id', '=', idField(fields, 'chptr_un_id')).executeTakeFirst();
  if (!chapter) return failed('Lecture not found');
  await ctx.db.insertInto('reviews').values({ id: newId(), student_id: student, chapter_id: chapter.id, message, created_at: ctx.now }).execute();
  return success('Thank you for your review');
};
