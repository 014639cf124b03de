/*
 * Serves the published events and gallery pictures and stores a student's contact query. Each
 * handler first resolves the request to an active student and refuses when there is none. The two
 * list refusals still carry an empty array under the usual key. Both lists are read in sort_order,
 * with the id breaking ties so that the order stays stable.
 */
import type { Handler } from './registry.ts';
import { activeStudent, failed, success } from './common.ts';
import { field } from '../util/form.ts';
import { newId } from '../util/ids.ts';
import { pictureUrl } from '../domain/media.ts';

// Events, gallery and the contact query.

export const eventList: Handler = async (ctx, fields) => {
  if (!(await activeStudent(ctx, fields))) return failed('Please log in again', { eventList: [] });
  const rows = await ctx.db.selectFrom('events').selectAll().where('published', '=', 1).orderBy('sort_order').orderBy('id').execute();
  // An empty result is a refusal here, while the gallery below answers Success with an empty list.
  if (!rows.length) return failed('No events yet', { eventList: [] });
  return {
    status: 'Success',
    eventList: rows.map((e) => ({
      event_banner: pictureUrl(ctx.baseUrl, e.banner),
      event_title_qor: e.title,
      event_desc_qor: e.description,
      event_sdate: e.start_date,
      event_edate: e.end_date,
      event_time: e.time_text,
    })),
  };
};

export const galleryList: Handler = async (ctx, fields) => {
  if (!(await activeStudent(ctx, fields))) return failed('Please log in again', { galleryList: [] });
  const rows = await ctx.db.selectFrom('gallery').selectAll().where('published', '=', 1).orderBy('sort_order').orderBy('id').execute();
  return { status: 'Success', galleryList: rows.map((g) => ({ gallery_images: pictureUrl(ctx.baseUrl, g.image) })) };
};

export const addQuery: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return failed('Please log in again');
  const subject = field(fields, 'subject');
  const message = field(fields, 'message');
  // the app sends a subject or message of blanks as typed; it is the student's text
  if (subject === '') return failed('Subject is required');
  if (message === '') return failed('Message is required');
  // length counts UTF-16 units: exactly 200 passes, and an emoji outside the basic plane uses two
  // of them.
  if (subject.length > 200) return failed('The subject is too long (200 characters at most)');
  if (message.length > 5000) return failed('The message is too long (5000 characters at most)');
  // student_id takes the key returned by activeStudent, which is what queryHistory in
  // notifications.ts filters on.
  await ctx.db.insertInto('queries').values({ id: newId(), student_id: student, subject, message, created_at: ctx.now }).execute();
  return success('Thank you. Your query has been sent and we will contact you soon.');
};
