/*
 * Serves the owner-only routes on staff accounts. Each route passes the owner check first.
 * Handlers that write put the change and its audit row in one transaction, so a failed audit also
 * undoes the change. The account routes read rows through one shared column list and one mapper,
 * so their replies have the same shape. Changes that affect how an account signs in or what it may
 * do also delete its rows in staff_sessions. Editing compares updated_at with the value the editor
 * saw, while the password and second-factor routes write without that check but still move
 * updated_at on.
 */
import type { StaffRouteModule } from '../plugin.ts';
import { checkStaffPassword, createStaffAccount } from '../accounts.ts';
import { hashPassword } from '../../util/password.ts';
import { recordAudit } from '../audit.ts';
import { invalid, notFound, StaffError, staleEdit } from '../http.ts';
import { requireRole } from '../session.ts';
import { STAFF_ROLES } from '../schema.ts';
import { principalSchema } from './auth.ts';

// Staff accounts, for owners: list, add, change role or name, disable and enable. An owner
// cannot take away their own owner role or disable themselves (the console would have no owner).

const accountReply = {
  type: 'object',
  properties: { ...principalSchema.properties, status: { type: 'string' }, created_at: { type: 'integer' }, updated_at: { type: 'integer' } },
} as const;

const staffRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  // `as const` keeps the literal names, which Kysely needs to type the selected rows.
  // password_hash is left out on purpose of every read that uses this list; totp_secret is needed
  // for the flag worked out in view.
  const columns = ['id', 'email', 'name', 'role', 'status', 'created_at', 'updated_at', 'updated_by', 'totp_secret'] as const;
  // totp is derived: a null secret gives false, a stored one gives true. An enrolment that was
  // offered but not confirmed sits in totp_pending, which is not selected, so it still shows as
  // false.
  const view = (r: { totp_secret: string | null } & Record<string, unknown>) => ({ ...r, totp: r.totp_secret !== null });

  api.get('/staff', { preHandler: requireRole('owner'), schema: { response: { 200: { type: 'object', properties: { staff: { type: 'array', items: accountReply } } } } } }, async () => {
    // There is no paging: the whole table is returned. The e-mail column is unique, so the order
    // has no ties.
    const rows = await db.selectFrom('staff').select(columns).orderBy('email').execute();
    return { staff: rows.map(view) };
  });

  api.post<{ Body: { email: string; name?: string; role: string; password: string } }>(
    '/staff',
    {
      preHandler: requireRole('owner'),
      schema: {
        body: {
          type: 'object',
          required: ['email', 'role', 'password'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 254 },
            name: { type: 'string', maxLength: 200 },
            role: { type: 'string', enum: [...STAFF_ROLES] },
            password: { type: 'string', maxLength: 1024 },
          },
        },
        response: { 200: accountReply },
      },
    },
    async (req) => {
      // The password schema sets just an upper length; the plain password goes on to
      // createStaffAccount together with the hashing cost.
      const me = req.staff!;
      const now = services.now();
      return await db.transaction().execute(async (trx) => {
        // now, createdBy and passwordCost follow the spread of the body, so the server's values
        // win over any body key of the same name.
        const made = await createStaffAccount(trx, { ...req.body, now, createdBy: me.id, passwordCost: services.config.passwordCost });
        // The account is read back by its new id so that the reply and the audit row show what was
        // stored, column defaults included.
        const row = await trx.selectFrom('staff').select(columns).where('id', '=', made.id).executeTakeFirstOrThrow();
        await recordAudit(trx, { staffId: me.id, action: 'create', entity: 'staff', entityId: made.id, after: view(row), at: now });
        return view(row);
      });
    },
  );

  api.patch<{ Params: { id: string }; Body: { name?: string; role?: 'owner' | 'editor' | 'accounts'; status?: 'active' | 'disabled'; expectedUpdatedAt: number } }>(
    '/staff/:id',
    {
      preHandler: requireRole('owner'),
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } },
        body: {
          type: 'object',
          required: ['expectedUpdatedAt'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', maxLength: 200 },
            role: { type: 'string', enum: [...STAFF_ROLES] },
            status: { type: 'string', enum: ['active', 'disabled'] },
            // the updated_at the editor saw: an edit of a row changed since is refused
            expectedUpdatedAt: { type: 'integer' },
          },
        },
        response: { 200: accountReply },
      },
    },
    async (req) => {
      const me = req.staff!;
      // expectedUpdatedAt is not a column and must not reach set(). What remains can hold just
      // name, role and status, because the schema admits no other property.
      const { expectedUpdatedAt, ...change } = req.body;
      // Decided from the request alone, before any query. On their own id an owner may send role
      // 'owner' or a new name, but role 'editor' or status 'disabled' ends here with a 400.
      if (req.params.id === me.id && ((change.role && change.role !== 'owner') || change.status === 'disabled')) {
        throw new StaffError(400, 'You cannot remove your own owner role or disable your own account');
      }
      const now = services.now();
      return db.transaction().execute(async (trx) => {
        // Read first so that an unknown id gives a 404 rather than looking like a stale edit. The
        // row also serves as the audit's before and as the old role in the session check below.
        const before = await trx.selectFrom('staff').select(columns).where('id', '=', req.params.id).executeTakeFirst();
        if (!before) throw notFound('This staff account');
        // Compare and write happen in one statement: if the editor saw updated_at 1000 and another
        // edit has moved it to 2000, no row matches and nothing is written. The trimmed name
        // overrides the raw one from the spread, and an absent name leaves the column alone.
        const res = await trx
          .updateTable('staff')
          .set({ ...change, ...(change.name !== undefined ? { name: change.name.trim() } : {}), updated_at: now, updated_by: me.id })
          .where('id', '=', req.params.id)
          .where('updated_at', '=', expectedUpdatedAt)
          .executeTakeFirst();
        // numUpdatedRows is a bigint, hence Number(). staleEdit is awaited because it yields the
        // error asynchronously; without the await a promise would be thrown instead.
        if (Number(res.numUpdatedRows) !== 1) throw await staleEdit(trx, before, services.config.reportTzOffsetMinutes);
        // a disabled account or a changed role starts again from sign-in
        if (change.status === 'disabled' || (change.role && change.role !== before.role)) await trx.deleteFrom('staff_sessions').where('staff_id', '=', req.params.id).execute();
        // This read carries the new updated_at, which the console has to send back as
        // expectedUpdatedAt for its next edit.
        const after = await trx.selectFrom('staff').select(columns).where('id', '=', req.params.id).executeTakeFirstOrThrow();
        await recordAudit(trx, { staffId: me.id, action: 'update', entity: 'staff', entityId: req.params.id, before: view(before), after: view(after), at: now });
        return view(after);
      });
    },
  );

  // A new password for another account (forgotten password): its sessions end.
  api.post<{ Params: { id: string }; Body: { password: string } }>(
    '/staff/:id/password',
    {
      preHandler: requireRole('owner'),
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } },
        body: { type: 'object', required: ['password'], additionalProperties: false, properties: { password: { type: 'string', maxLength: 1024 } } },
      },
    },
    async (req) => {
      const me = req.staff!;
      const bad = checkStaffPassword(req.body.password);
      if (bad) throw invalid({ password: bad });
      // Hashing is slow by design, so it is done before the transaction opens and no connection is
      // held meanwhile.
      const hash = await hashPassword(req.body.password, services.config.passwordCost);
      const now = services.now();
      await db.transaction().execute(async (trx) => {
        // No row is read beforehand: the update count alone tells whether the account exists, and
        // zero becomes a 404.
        const res = await trx.updateTable('staff').set({ password_hash: hash, updated_at: now, updated_by: me.id }).where('id', '=', req.params.id).executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) throw notFound('This staff account');
        // This holds for the caller too: an owner who sets their own password here loses the
        // current session.
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', req.params.id).execute();
        // The audit row records that a password was set and by whom, with neither the password nor
        // its hash.
        await recordAudit(trx, { staffId: me.id, action: 'set-password', entity: 'staff', entityId: req.params.id, at: now });
      });
      return { ok: true };
    },
  );

  // For a lost phone: the account's second factor off (it can be set up again), its sessions end.
  api.post<{ Params: { id: string } }>(
    '/staff/:id/second-factor/off',
    { preHandler: requireRole('owner'), schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } } } },
    async (req) => {
      const me = req.staff!;
      const now = services.now();
      await db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('staff').select(['id', 'totp_secret']).where('id', '=', req.params.id).executeTakeFirst();
        if (!before) throw notFound('This staff account');
        // All three TOTP columns are cleared together. A leftover totp_pending could still be
        // confirmed, and a leftover totp_last_step would belong to a secret that is gone.
        await trx.updateTable('staff').set({ totp_secret: null, totp_pending: null, totp_last_step: null, updated_at: now, updated_by: me.id }).where('id', '=', req.params.id).execute();
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', req.params.id).execute();
        // An account without a second factor passes through as well: its sessions end and the
        // audit shows totp false before and after.
        await recordAudit(trx, { staffId: me.id, action: 'disable-second-factor', entity: 'staff', entityId: req.params.id, before: { totp: before.totp_secret !== null }, after: { totp: false }, at: now });
      });
      return { totp: false };
    },
  );
};

export default staffRoutes;
