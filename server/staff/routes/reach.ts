/*
 * Stores what editors write to students and then wakes the background sender. Both writing routes
 * follow the same order: the change and its audit entry are saved in one transaction, and
 * services.reach.kick() is called only after it has committed. A reply also closes its query and
 * puts a notification for the one student in between those two steps.
 */
import type { StaffRouteModule } from '../plugin.ts';
import { recordAudit } from '../audit.ts';
import { invalid, notFound } from '../http.ts';
import { requireRole } from '../session.ts';
import { type AnnouncementInput, createAnnouncement, listAnnouncements } from '../../reach/announcements.ts';
import { notifyStudent } from '../../reach/runner.ts';

// Reaching students from the console (editors): announcements, written and queued here, sent in
// the background with how many they reached and opened; and a reply to a contact query, which
// the student sees below the contact form and gets as a notification. Both are audited.

const REPLY_TITLE = 'The institute answered your query';

const reachRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  const editor = requireRole('editor');

  api.get('/announcements', { preHandler: editor }, async () => ({ rows: await listAnnouncements(db) }));

  // The schema limits types and lengths only. The kind of audience and the type of a link are
  // plain strings here, with no list of allowed values.
  api.post<{ Body: AnnouncementInput }>(
    '/announcements',
    {
      preHandler: editor,
      schema: {
        body: {
          type: 'object',
          required: ['title', 'audience'],
          additionalProperties: false,
          properties: {
            title: { type: 'string', maxLength: 500 },
            body: { type: 'string', maxLength: 5000 },
            link: { type: ['object', 'null'], properties: { type: { type: 'string', maxLength: 20 }, id: { type: 'string', maxLength: 64 } } },
            audience: {
              type: 'object',
              required: ['kind'],
              properties: {
                kind: { type: 'string', maxLength: 20 },
                state: { type: 'string', maxLength: 100 },
                item: { type: 'object', properties: { type: { type: 'string', maxLength: 20 }, id: { type: 'string', maxLength: 64 } } },
              },
            },
            sendAt: { type: 'integer' },
          },
        },
      },
    },
    async (req) => {
      const now = services.now();
      // The announcement and its audit entry are kept or dropped together, so none is queued
      // without a record of who wrote it.
      const id = await db.transaction().execute(async (trx) => {
        const made = await createAnnouncement(trx, req.body, { now, staffId: req.staff!.id });
        await recordAudit(trx, { staffId: req.staff!.id, action: 'create', entity: 'announcement', entityId: made, after: req.body, at: now });
        return made;
      });
      // Called after the commit, since a sender woken inside the transaction could look before the
      // new row is visible to it.
      services.reach.kick();
      return { id };
    },
  );

  api.post<{ Params: { id: string }; Body: { reply: string } }>(
    '/queries/:id/reply',
    {
      preHandler: editor,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } },
        body: { type: 'object', required: ['reply'], additionalProperties: false, properties: { reply: { type: 'string', maxLength: 5000 } } },
      },
    },
    async (req) => {
      // The schema lets a reply of blanks through, so emptiness is tested on the trimmed text,
      // which is also what gets stored.
      const reply = req.body.reply.trim();
      if (!reply) throw invalid({ reply: 'Please write the reply' });
      const now = services.now();
      const me = req.staff!.id;
      const q = await db.transaction().execute(async (trx) => {
        // Besides proving that the query exists, this row supplies the student and subject for the
        // notification and the old status and reply for the audit entry.
        const before = await trx.selectFrom('queries').select(['id', 'student_id', 'subject', 'status', 'reply']).where('id', '=', req.params.id).executeTakeFirst();
        if (!before) throw notFound('This query');
        // A second reply replaces the first, whose text then remains in the audit entry. The new
        // updated_at also makes an inbox edit based on the earlier version fail as stale.
        await trx.updateTable('queries').set({ reply, replied_at: now, status: 'answered', updated_at: now, updated_by: me }).where('id', '=', before.id).execute();
        await recordAudit(trx, { staffId: me, action: 'reply', entity: 'query', entityId: before.id, before: { status: before.status, reply: before.reply }, after: { status: 'answered', reply }, at: now });
        return before;
      });
      // Outside the transaction, so the reply stays stored even if this call fails, and before the
      // kick, so the sender is woken with the notification in place. The text is cut to 300
      // characters: a subject of 40 and the separator leave 258 for the reply.
      await notifyStudent(db, { studentKey: q.student_id, title: REPLY_TITLE, body: `${q.subject}: ${reply}`.slice(0, 300), queryId: q.id, now });
      services.reach.kick();
      return { reply, repliedAt: now, status: 'answered' };
    },
  );
};

export default reachRoutes;
