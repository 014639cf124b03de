/*
 * Two GET routes over the audit_log table: one gives the distinct areas a filter can offer, the
 * other a page of entries. The page query starts unfiltered and gains one condition for each
 * filter the request carries, so filters combine with AND. Stored snapshots are text and are
 * parsed to JSON before the reply.
 */
import type { StaffRouteModule } from '../plugin.ts';
import { requireRole } from '../session.ts';

// The audit log, newest first, for owners: read only (there is no route that changes it).

const auditRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;

  // the areas the log holds, for its filter (one step along the entity index)
  api.get('/audit/areas', { preHandler: requireRole('owner') }, async () => {
    const rows = await db.selectFrom('audit_log').select('entity').distinct().orderBy('entity').execute();
    return { areas: rows.map((r) => r.entity) };
  });

  api.get<{ Querystring: { entity?: string; entityId?: string; staffId?: string; before?: number; limit: number } }>(
    '/audit',
    {
      preHandler: requireRole('owner'),
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            entity: { type: 'string', maxLength: 40 },
            entityId: { type: 'string', maxLength: 64 },
            staffId: { type: 'string', maxLength: 64 },
            // keyset paging: entries older than this time
            before: { type: 'integer', minimum: 0 },
            limit: { type: 'integer', minimum: 1, maximum: 200, default: 50 },
          },
        },
      },
    },
    async (req) => {
      const q = req.query;
      // A left join keeps entries with no staff id, such as a refused sign-in for an unknown
      // address; their staff comes out as an empty string.
      let sel = db
        .selectFrom('audit_log as a')
        .leftJoin('staff as s', 's.id', 'a.staff_id')
        .select(['a.id', 'a.at', 'a.action', 'a.entity', 'a.entity_id', 'a.before_json', 'a.after_json', 's.email as staff_email']);
      if (q.entity) sel = sel.where('a.entity', '=', q.entity);
      if (q.entityId) sel = sel.where('a.entity_id', '=', q.entityId);
      if (q.staffId) sel = sel.where('a.staff_id', '=', q.staffId);
      // Compared with undefined because 0 is a valid time, while an empty text filter counts as no
      // filter.
      if (q.before !== undefined) sel = sel.where('a.at', '<', q.before);
      // One row more than asked is read to learn whether others follow: with limit 50 and 51 rows
      // found, 50 are returned and more is true. The id settles the order of entries with the same
      // time.
      const rows = await sel.orderBy('a.at', 'desc').orderBy('a.id', 'desc').limit(q.limit + 1).execute();
      const parse = (s: string) => (s ? JSON.parse(s) : null);
      return {
        entries: rows.slice(0, q.limit).map((r) => ({ id: r.id, at: r.at, action: r.action, entity: r.entity, entityId: r.entity_id, staff: r.staff_email ?? '', before: parse(r.before_json), after: parse(r.after_json) })),
        more: rows.length > q.limit,
      };
    },
  );
};

export default auditRoutes;
