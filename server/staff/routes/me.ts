import type { StaffRouteModule } from '../plugin.ts';
import { StaffError } from '../http.ts';
import { requireRole } from '../session.ts';
import { checkTotp, newTotpSecret, totpUri } from '../totp.ts';
import { recordAudit } from '../audit.ts';

// Each staff member's own account: the second factor, offered as a secret, turned on by a
// code from the authenticator app, turned off by a code too.

const invalidCode = () => new StaffError(400, 'The code is wrong or has expired', { code: 'The code is wrong or has expired' });

const meRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  api.post('/me/totp/setup', { preHandler: requireRole('owner', 'editor', 'accounts') }, async (req) => {
    const staff = req.staff!;
    const secret = newTotpSecret();
    await db.updateTable('staff').set({ totp_pending: secret }).where('id', '=', staff.id).execute();
    return { secret, uri: totpUri(secret, staff.email) };
  });

  api.post<{ Body: { code: string } }>(
    '/me/totp/confirm',
    {
      preHandler: requireRole('owner', 'editor', 'accounts'),
      schema: { body: { type: 'object', required: ['code'], additionalProperties: false, properties: { code: { type: 'string', maxLength: 12 } } } },
    },
    async (req) => {
      const staff = req.staff!;
      const now = services.now();
      const row = await db.selectFrom('staff').select(['totp_pending']).where('id', '=', staff.id).executeTakeFirstOrThrow();
      if (!row.totp_pending) throw new StaffError(409, 'Start the set-up again', { code: 'Start the set-up again' });
      if (!checkTotp(row.totp_pending, req.body.code.trim(), now)) throw invalidCode();
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('staff').set({ totp_secret: row.totp_pending, totp_pending: null, updated_at: now, updated_by: staff.id }).where('id', '=', staff.id).execute();
        await recordAudit(trx, { staffId: staff.id, action: 'enable-second-factor', entity: 'staff', entityId: staff.id, before: { totp: staff.totp }, after: { totp: true }, at: now });
      });
      return { totp: true };
    },
  );

  api.post<{ Body: { code: string } }>(
    '/me/totp/disable',
    {
      preHandler: requireRole('owner', 'editor', 'accounts'),
      schema: { body: { type: 'object', required: ['code'], additionalProperties: false, properties: { code: { type: 'string', maxLength: 12 } } } },
    },
    async (req) => {
      const staff = req.staff!;
      const now = services.now();
      const row = await db.selectFrom('staff').select(['totp_secret']).where('id', '=', staff.id).executeTakeFirstOrThrow();
      if (!row.totp_secret) return { totp: false };
      if (!checkTotp(row.totp_secret, req.body.code.trim(), now)) throw invalidCode();
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('staff').set({ totp_secret: null, updated_at: now, updated_by: staff.id }).where('id', '=', staff.id).execute();
        await recordAudit(trx, { staffId: staff.id, action: 'disable-second-factor', entity: 'staff', entityId: staff.id, before: { totp: true }, after: { totp: false }, at: now });
      });
      return { totp: false };
    },
  );
};

export default meRoutes;
