/*
 * Pages through contact queries for editors and saves changes to a query's status or staff note.
 * The list joins each query to its student and gives out a console reference in place of the
 * student id. An edit runs in one transaction that reads the row, updates it only if its
 * updated_at is still the one the editor saw, reads it again and records both states. A throw at
 * any step undoes the whole edit.
 */
import type { StaffRouteModule } from '../plugin.ts';
import { recordAudit } from '../audit.ts';
import { notFound, pageOf, pageProperties, staleEdit, type PageQuery } from '../http.ts';
import { requireRole } from '../session.ts';
import { consoleRefs } from '../students.ts';

// Contact queries as an inbox for editors: open or answered, newest first, each with a staff
// note. An edit names the version it was made on; a change made meanwhile is reported.

const queryRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  const editor = requireRole('editor');

  api.get<{ Querystring: { status: 'open' | 'answered' | 'all' } & PageQuery }>(
    '/queries',
    {
      preHandler: editor,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            status: { type: 'string', enum: ['open', 'answered', 'all'], default: 'open' },
            ...pageProperties,
          },
        },
      },
    },
    async (req) => {
      const { status, page, pageSize } = req.query;
      // The inner join leaves out a query that has no student row.
      let base = db.selectFrom('queries as q').innerJoin('students as s', 's.id', 'q.student_id');
      if (status !== 'all') base = base.where('q.status', '=', status);
      // base holds the joins and the filter but no columns or order, which are added for the page
      // alone. The id as second sort key settles queries created in the same millisecond, so a row
      // does not move between pages.
      const { rows, total } = await pageOf(
        base,
        (sel) =>
          sel
            .select(['q.id', 'q.subject', 'q.message', 'q.status', 'q.staff_note', 'q.reply', 'q.replied_at', 'q.created_at', 'q.updated_at', 'q.updated_by', 's.id as sid', 's.name', 's.email', 's.mobile'])
            .orderBy('q.created_at', 'desc')
            .orderBy('q.id', 'desc'),
        { page, pageSize },
      );
      const refs = await consoleRefs(db, rows.map((r) => r.sid));
      return {
        rows: rows.map(({ sid, ...r }) => ({ ...r, studentRef: refs.get(sid) })),
        total,
      };
    },
  );

  api.patch<{ Params: { id: string }; Body: { status?: 'open' | 'answered'; staffNote?: string; expectedUpdatedAt: number | null } }>(
    '/queries/:id',
    {
      preHandler: editor,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } },
        body: {
          type: 'object',
          required: ['expectedUpdatedAt'],
          additionalProperties: false,
          properties: {
            status: { type: 'string', enum: ['open', 'answered'] },
            staffNote: { type: 'string', maxLength: 4000 },
            // the updated_at the editor saw (null for a query never edited)
            expectedUpdatedAt: { type: ['integer', 'null'] },
          },
        },
      },
    },
    async (req) => {
      const { expectedUpdatedAt, status, staffNote } = req.body;
      const now = services.now();
      const me = req.staff!.id;
      return db.transaction().execute(async (trx) => {
        const cols = ['id', 'status', 'staff_note', 'updated_at', 'updated_by'] as const;
        // Read first so that an unknown id gets its own answer and the audit entry has the old
        // values.
        const before = await trx.selectFrom('queries').select(cols).where('id', '=', req.params.id).executeTakeFirst();
        if (!before) throw notFound('This query');
        // The version is tested inside the update itself, so a change made after the read above is
        // not overwritten. null needs its own branch because in SQL a comparison with = null
        // matches nothing. staffNote is compared with undefined so that an empty string clears the
        // note. Even a body with neither field stamps a new time and editor.
        const res = await trx
          .updateTable('queries')
          .set({ ...(status ? { status } : {}), ...(staffNote !== undefined ? { staff_note: staffNote } : {}), updated_at: now, updated_by: me })
          .where('id', '=', req.params.id)
          .where((eb) => (expectedUpdatedAt === null ? eb('updated_at', 'is', null) : eb('updated_at', '=', expectedUpdatedAt)))
          .executeTakeFirst();
        // The row was found above, so an update that touched nothing means that its version has
        // moved on.
        if (Number(res.numUpdatedRows) !== 1) throw await staleEdit(trx, before, services.config.reportTzOffsetMinutes);
        // Read back so that the caller gets the new updated_at, which its next edit must send as
        // expectedUpdatedAt.
        const after = await trx.selectFrom('queries').select(cols).where('id', '=', req.params.id).executeTakeFirstOrThrow();
        await recordAudit(trx, { staffId: me, action: 'update', entity: 'query', entityId: req.params.id, before, after, at: now });
        return after;
      });
    },
  );
};

export default queryRoutes;
