/*
 * Turns staff input into a checked row in the announcements table, and later turns that row's
 * stored audience back into a student query. createAnnouncement runs checkAnnouncement first and
 * inserts only when no field message came back. The audience travels as JSON in the row: the
 * runner parses it for each batch and passes it to audienceQuery, so who gets a message is decided
 * at sending time, not when it is queued. listAnnouncements reads the same rows back and counts
 * their notifications for the results.
 */
import { type Kysely, type Transaction, sql } from 'kysely';
import type { AnnouncementTable, Database } from '../db/schema.ts';
import { InvalidFields } from '../domain/errors.ts';
import { newId } from '../util/ids.ts';

// Announcements staff write: a title, a text, an optional link to a catalogue item or an event,
// an audience, and a time. Saving one only queues it; the reach runner (runner.ts) makes each
// student's notification and pushes it in batches, in the background.

export type LinkType = AnnouncementTable['link_type'];
/**
 * Leaves out the empty string, which is how a row without a link is stored.
 */
export const LINK_TYPES: LinkType[] = ['course', 'chapter', 'book', 'package', 'event'];

export type BuyersOf = { type: 'course' | 'chapter' | 'book' | 'package'; id: string };
/**
 * Queued rows hold this shape as JSON, so a changed shape must still read the rows already
 * waiting.
 */
export type Audience = { kind: 'everyone' } | { kind: 'buyers'; item: BuyersOf } | { kind: 'state'; state: string };

export interface AnnouncementInput {
  title: string;
  body: string;
  link?: { type: LinkType; id: string } | null;
  audience: Audience;
  /** When to send (ms); undefined: now. */
  sendAt?: number;
}

const TABLE_OF: Record<Exclude<LinkType, ''>, 'courses' | 'chapters' | 'books' | 'packages' | 'events'> = {
  course: 'courses', chapter: 'chapters', book: 'books', package: 'packages', event: 'events',
};

async function exists(db: Kysely<Database>, type: Exclude<LinkType, ''>, id: string): Promise<boolean> {
  // Runs before the query, so an id with other characters or over 64 long counts as not found
  // without a database call.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) return false;
  return !!(await db.selectFrom(TABLE_OF[type]).select('id').where('id', '=', id).executeTakeFirst());
}

/** Checks an announcement; the field messages of what is wrong. */
export async function checkAnnouncement(db: Kysely<Database>, a: AnnouncementInput, now: number): Promise<Record<string, string>> {
  const errors: Record<string, string> = {};
  // The title is measured after trimming, the body below before it: 2001 spaces are refused
  // although they would be stored as an empty text.
  const title = (a.title ?? '').trim();
  if (!title) errors.title = 'Please give the announcement a title';
  else if (title.length > 120) errors.title = 'The title may have at most 120 characters';
  if ((a.body ?? '').length > 2000) errors.body = 'The text may have at most 2000 characters';
  if (a.link && a.link.type) {
    if (!LINK_TYPES.includes(a.link.type)) errors.link = 'A link goes to a course, chapter, book, package or event';
    else if (!(await exists(db, a.link.type as Exclude<LinkType, ''>, a.link.id))) errors.link = `There is no ${a.link.type} "${a.link.id}" to link to`;
  }
  const au = a.audience;
  // The order matters: each later branch relies on a known kind, and the item type is checked
  // before exists() uses it to pick a table. An event has no buyers, so it is not accepted here.
  if (!au || !['everyone', 'buyers', 'state'].includes(au.kind)) errors.audience = 'Choose who gets the announcement';
  else if (au.kind === 'buyers' && !(['course', 'chapter', 'book', 'package'].includes(au.item?.type) && (await exists(db, au.item.type, au.item.id)))) {
    errors.audience = `There is no ${au.item?.type ?? 'item'} "${au.item?.id ?? ''}" whose buyers could get it`;
  } else if (au.kind === 'state' && !(au.state ?? '').trim()) errors.audience = 'Name the state whose students get it';
  // A minute of grace covers a slow form or a slightly wrong clock: with now at 1,000,000, a
  // sendAt of 970,000 passes and createAnnouncement raises it to 1,000,000.
  if (a.sendAt !== undefined && (!Number.isFinite(a.sendAt) || a.sendAt < now - 60_000)) errors.sendAt = 'The time to send is in the past';
  return errors;
}

/** Queues an announcement after checking it; its id. */
export async function createAnnouncement(db: Kysely<Database> | Transaction<Database>, a: AnnouncementInput, p: { now: number; staffId: string | null }): Promise<string> {
  const errors = await checkAnnouncement(db as Kysely<Database>, a, p.now);
  if (Object.keys(errors).length) throw new InvalidFields(errors);
  const id = newId();
  // The state is trimmed because audienceQuery compares it whole, ignoring only case: " Kerala "
  // is kept as "Kerala" and matched as "kerala".
  const audience: Audience = a.audience.kind === 'state' ? { kind: 'state', state: a.audience.state.trim() } : a.audience;
  // A null lease leaves the row free for whichever runner first finds it due.
  await db
    .insertInto('announcements')
    .values({
      id, title: a.title.trim(), body: (a.body ?? '').trim(), link_type: a.link?.type ?? '', link_id: a.link?.type ? a.link.id : '',
      audience: JSON.stringify(audience), send_at: Math.max(p.now, a.sendAt ?? p.now), status: 'queued',
      lease_owner: null, lease_until: null, created_by: p.staffId, created_at: p.now, finished_at: null,
    })
    .execute();
  return id;
}

/** The active students an audience names, as a query of their keys (ordered by key, for batches). */
export function audienceQuery(db: Kysely<Database>, audience: Audience) {
  let q = db.selectFrom('students as s').select('s.id').where('s.status', '=', 'active');
  if (audience.kind === 'state') q = q.where(sql`lower(s.state)`, '=', audience.state.toLowerCase());
  if (audience.kind === 'buyers') {
    const { type, id } = audience.item;
    // EXISTS yields a student once however many matching purchases they have; a join would repeat
    // the key and fill batches with duplicates. Refunded purchases don't count.
    q = q.where((eb) =>
      eb.exists(
        eb.selectFrom('purchases as p').select('p.id').whereRef('p.student_id', '=', 's.id').where('p.refunded_at', 'is', null).where((w) => {
          // There is no condition on chapter_id, so a row that names a chapter also counts when
          // its product_id is this course.
          if (type === 'course') return w.and([w('p.product_type', '=', 'video'), w('p.product_id', '=', id)]);
          if (type === 'chapter') {
            // the chapter itself, or its whole course
            const course = w.selectFrom('chapters').select('course_id').where('id', '=', id);
            // An empty chapter_id marks a purchase of the whole course. For chapter c1 of course
            // k1, a row with c1 matches, and so does one with an empty chapter and product k1, but
            // a row for chapter c2 does not.
            return w.and([w('p.product_type', '=', 'video'), w.or([w('p.chapter_id', '=', id), w.and([w('p.chapter_id', '=', ''), w('p.product_id', '=', course)])])]);
          }
          return w.and([w('p.product_type', '=', type === 'book' ? 'Notes' : 'combonotes'), w('p.product_id', '=', id)]);
        }),
      ),
    );
  }
  // The runner asks for keys above its cursor and then moves the cursor to the last key of the
  // batch; without this order it would skip students.
  return q.orderBy('s.id');
}

export interface AnnouncementSummary {
  id: string;
  title: string;
  body: string;
  link: { type: string; id: string } | null;
  audience: Audience;
  sendAt: number;
  status: AnnouncementTable['status'];
  /** Students whose notification was made. */
  reached: number;
  opened: number;
  /**
   * Counts subscriptions, not students: someone with two devices can add two, someone with none
   * adds nothing. Pushes that succeed on a later retry are not added.
   */
  pushesSent: number;
  createdAt: number;
}

/** The latest announcements with how many students each reached and how many opened it. */
export async function listAnnouncements(db: Kysely<Database>, limit = 100): Promise<AnnouncementSummary[]> {
  // The counts are subqueries per row, so an announcement that has reached nobody yet is still
  // listed, with zeros.
  const rows = await db
    .selectFrom('announcements as a')
    .select((eb) => [
      'a.id', 'a.title', 'a.body', 'a.link_type', 'a.link_id', 'a.audience', 'a.send_at', 'a.status', 'a.pushes_sent', 'a.created_at',
      eb.selectFrom('notifications as n').select(eb.fn.countAll().as('n')).whereRef('n.announcement_id', '=', 'a.id').as('reached'),
      eb.selectFrom('notifications as n').select(eb.fn.countAll().as('n')).whereRef('n.announcement_id', '=', 'a.id').where('n.read_at', 'is not', null).as('opened'),
    ])
    .orderBy('a.created_at', 'desc')
    .limit(limit)
    .execute();
  // Number() gives plain numbers even where a database driver returns counts or big integers as
  // strings.
  return rows.map((r) => ({
    id: r.id, title: r.title, body: r.body, link: r.link_type ? { type: r.link_type, id: r.link_id } : null, audience: JSON.parse(r.audience) as Audience,
    sendAt: Number(r.send_at), status: r.status, reached: Number(r.reached ?? 0), opened: Number(r.opened ?? 0), pushesSent: Number(r.pushes_sent), createdAt: Number(r.created_at),
  }));
}
