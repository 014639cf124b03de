/*
 * Reads and marks a student's notifications, stores push subscriptions and lists earlier queries.
 * Apart from the handing out of the push key, every handler starts with activeStudent and limits
 * its reads and updates by the key that returns. That call also leaves the device's row id on
 * ctx.device, which the subscription handler needs afterwards.
 */
import type { Handler } from './registry.ts';
import { activeStudent, failed, success } from './common.ts';
import { field } from '../util/form.ts';
import { newId } from '../util/ids.ts';
import { subscriptionProblem } from '../reach/push.ts';

// The student's notifications (announcements and answers to their queries), the push
// subscription of their device, and their earlier contact queries with the institute's replies.

const LOG_IN_AGAIN = 'Please log in again';

export const notificationList: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return failed(LOG_IN_AGAIN, { notifications: [], unread: 0 });
  // The link_type tests sit in the join conditions, not in a where, so a notification without a
  // chapter or course link stays in the list with nulls, sent as ''. A chapter link can fill
  // course_id and video_cat, a course link only course_name.
  const rows = await ctx.db
    .selectFrom('notifications as n')
    .leftJoin('chapters as c', (j) => j.onRef('c.id', '=', 'n.link_id').on('n.link_type', '=', 'chapter'))
    .leftJoin('courses as k', (j) => j.onRef('k.id', '=', 'n.link_id').on('n.link_type', '=', 'course'))
    .select(['n.id', 'n.title', 'n.body', 'n.link_type', 'n.link_id', 'c.course_id', 'c.video_cat', 'k.name as course_name', 'n.created_at', 'n.read_at'])
    .where('n.student_id', '=', student)
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id')
    .limit(100)
    .execute();
  // unread is counted over the rows just read, so it stops at 100.
  return {
    status: 'Success',
    unread: rows.filter((r) => r.read_at === null).length,
    notifications: rows.map((r) => ({
      id: r.id, title: r.title, body: r.body, link_type: r.link_type, link_id: r.link_id, course_id: r.course_id ?? '', video_cat: r.video_cat ?? '',
      course_name: r.course_name ?? '', created_at: Number(r.created_at), read: r.read_at !== null,
    })),
  };
};

/** Marks one notification (n_id) or all of them ("all") read. */
export const notificationRead: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return failed(LOG_IN_AGAIN);
  const id = field(fields, 'n_id');
  // The read_at test keeps the time of the first reading when the same notification is marked
  // again.
  let q = ctx.db.updateTable('notifications').set({ read_at: ctx.now }).where('student_id', '=', student).where('read_at', 'is', null);
  // The id narrows the student's own unread rows, so another student's id or an unknown one
  // changes nothing and is still answered with Read.
  if (id !== 'all') q = q.where('id', '=', id);
  await q.execute();
  return success('Read');
};

export const pushKey: Handler = async (ctx) => success('', { key: ctx.services.reach.sender.keys.publicKey });

/** Keeps this device's push subscription (one per endpoint: a new student on it takes it over). */
export const pushSubscribe: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return failed(LOG_IN_AGAIN);
  const sub = { endpoint: field(fields, 'endpoint'), p256dh: field(fields, 'p256dh'), auth: field(fields, 'auth') };
  const problem = subscriptionProblem(sub, ctx.services.config.push.allowHttpEndpoints);
  if (problem) return failed(problem);
  // On a known endpoint the student, device and both keys are replaced together, while id and
  // created_at stay as first stored. rowId is set only when activeStudent checked the device;
  // otherwise the subscription is kept with a null device_id.
  await ctx.db
    .insertInto('push_subscriptions')
    .values({ id: newId(), student_id: student, device_id: ctx.device.rowId ?? null, ...sub, created_at: ctx.now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ student_id: student, device_id: ctx.device.rowId ?? null, p256dh: sub.p256dh, auth: sub.auth }))
    .execute();
  return success('Notifications are on');
};

export const queryHistory: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return failed(LOG_IN_AGAIN, { queries: [] });
  const rows = await ctx.db
    .selectFrom('queries')
    .select(['id', 'subject', 'message', 'created_at', 'reply', 'replied_at'])
    .where('student_id', '=', student)
    .orderBy('created_at', 'desc')
    .limit(50)
    .execute();
  // An unanswered query has reply '' and replied_at null. The null is tested first because
  // Number(null) would give 0, a real moment in time.
  return {
    status: 'Success',
    queries: rows.map((r) => ({ id: r.id, subject: r.subject, message: r.message, created_at: Number(r.created_at), reply: r.reply ?? '', replied_at: r.replied_at === null ? null : Number(r.replied_at) })),
  };
};
