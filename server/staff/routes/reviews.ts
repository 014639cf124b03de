/*
 * Lists lecture reviews for editors and switches each between hidden and shown. The flag is stored
 * as 1 or 0 and turned into a boolean on its way out, in the list as in the answer to a change. A
 * change and its audit entry share one transaction, and a request for the state a review already
 * has writes nothing.
 */
import type { StaffRouteModule } from '../plugin.ts';
import { recordAudit } from '../audit.ts';
import { notFound, pageOf, pageProperties, type PageQuery } from '../http.ts';
import { requireRole } from '../session.ts';
import { consoleRefs } from '../students.ts';

// Lecture reviews for editors, newest first, with hide and show. A hidden review stays stored
// (and can be shown again) but is left out wherever reviews are served.

const reviewRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  const editor = requireRole('editor');

  api.get<{ Querystring: { visibility: 'all' | 'shown' | 'hidden' } & PageQuery }>(
    '/reviews',
    {
      preHandler: editor,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            visibility: { type: 'string', enum: ['all', 'shown', 'hidden'], default: 'all' },
            ...pageProperties,
          },
        },
      },
    },
    async (req) => {
      const { visibility, page, pageSize } = req.query;
      // The two joins differ on purpose in what they drop: a review whose chapter is not found
      // stays in the list with a null chapter name, while one without a student row is left out.
      let base = db.selectFrom('reviews as r').innerJoin('students as s', 's.id', 'r.student_id').leftJoin('chapters as ch', 'ch.id', 'r.chapter_id');
      if (visibility !== 'all') base = base.where('r.hidden', '=', visibility === 'hidden' ? 1 : 0);
      // The id settles the order of reviews created at the same moment, which keeps the pages from
      // repeating or skipping one.
      const { rows, total } = await pageOf(
        base,
        (sel) =>
          sel
            .select(['r.id', 'r.message', 'r.hidden', 'r.created_at', 'r.chapter_id', 'ch.name as chapter', 's.id as sid', 's.name', 's.email'])
            .orderBy('r.created_at', 'desc')
            .orderBy('r.id', 'desc'),
        { page, pageSize },
      );
      const refs = await consoleRefs(db, rows.map((r) => r.sid));
      return { rows: rows.map(({ sid, ...r }) => ({ ...r, hidden: Number(r.hidden) === 1, studentRef: refs.get(sid) })), total };
    },
  );

  api.post<{ Params: { id: string }; Body: { hidden: boolean } }>(
    '/reviews/:id/visibility',
    {
      preHandler: editor,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } },
        body: { type: 'object', required: ['hidden'], additionalProperties: false, properties: { hidden: { type: 'boolean' } } },
      },
    },
    async (req) => {
      const now = services.now();
      // Converted once to the stored form, so that the comparison, the update and the answer below
      // all work from the same value.
      const hidden = req.body.hidden ? 1 : 0;
      return db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('reviews').select(['id', 'hidden']).where('id', '=', req.params.id).executeTakeFirst();
        if (!before) throw notFound('This review');
        // Hiding a hidden review again changes nothing: the time and editor of the real change are
        // kept and no second audit entry appears. The caller gets the same answer either way, so a
        // repeated click does no harm.
        if (Number(before.hidden) !== hidden) {
          await trx.updateTable('reviews').set({ hidden, updated_at: now, updated_by: req.staff!.id }).where('id', '=', req.params.id).execute();
          await recordAudit(trx, { staffId: req.staff!.id, action: hidden ? 'hide' : 'show', entity: 'review', entityId: req.params.id, before: { hidden: Number(before.hidden) === 1 }, after: { hidden: hidden === 1 }, at: now });
        }
        return { id: req.params.id, hidden: hidden === 1 };
      });
    },
  );
};

export default reviewRoutes;
