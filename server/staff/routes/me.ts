/*
 * Every route here acts on the signed-in staff member taken from the session; no request names an
 * account. Turning on the second factor takes two calls: setup stores a pending secret, and
 * confirm makes it the active one once a code proves the app holds it. Each completed change is
 * written together with its audit entry in one transaction. Checks come before the transaction, so
 * a refused request changes nothing.
 */
import type { StaffRouteModule } from '../plugin.ts';
import { invalid, StaffError } from '../http.ts';
import { requireRole } from '../session.ts';
import { checkTotp, newTotpSecret, totpUri } from '../totp.ts';
import { recordAudit } from '../audit.ts';
import { checkStaffPassword } from '../accounts.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, verifyPassword } from '../../util/password.ts';

// Each staff member's own account: the password (the current one needed to change it; other
// sessions of the account end), and the second factor, offered as a secret, turned on by a
// code from the authenticator app, turned off by a code too.

const invalidCode = () => new StaffError(400, 'The code is wrong or has expired', { code: 'The code is wrong or has expired' });

const meRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  api.post('/me/totp/setup', { preHandler: requireRole('owner', 'editor', 'accounts') }, async (req) => {
    const staff = req.staff!;
    const secret = newTotpSecret();
    // Only the pending column is written, so sign-in goes on as before until the code is
    // confirmed. Calling this again replaces the pending secret, and codes from the earlier one no
    // longer confirm.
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
      // Nothing is pending when setup was never called or has already been confirmed, as
      // confirming clears the column.
      if (!row.totp_pending) throw new StaffError(409, 'Start the set-up again', { code: 'Start the set-up again' });
      // Checked against the pending secret, not the active one. The result is the matching time
      // step, or null for a wrong code.
      const step = checkTotp(row.totp_pending, req.body.code.trim(), now);
      if (step === null) throw invalidCode();
      await db.transaction().execute(async (trx) => {
        // The secret moves from pending to active in a single update. The step just used is stored
        // with it, since the sign-in route passes the last step to checkTotp.
        await trx.updateTable('staff').set({ totp_secret: row.totp_pending, totp_pending: null, totp_last_step: step, updated_at: now, updated_by: staff.id }).where('id', '=', staff.id).execute();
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
      const row = await db.selectFrom('staff').select(['totp_secret', 'totp_last_step']).where('id', '=', staff.id).executeTakeFirstOrThrow();
      // With no second factor active there is nothing to turn off: the answer is the same as after
      // a success, without checking the code or adding an audit entry.
      if (!row.totp_secret) return { totp: false };
      if (checkTotp(row.totp_secret, req.body.code.trim(), now, row.totp_last_step) === null) throw invalidCode();
      await db.transaction().execute(async (trx) => {
        // The last step is cleared along with the secret it belongs to.
        await trx.updateTable('staff').set({ totp_secret: null, totp_last_step: null, updated_at: now, updated_by: staff.id }).where('id', '=', staff.id).execute();
        await recordAudit(trx, { staffId: staff.id, action: 'disable-second-factor', entity: 'staff', entityId: staff.id, before: { totp: true }, after: { totp: false }, at: now });
      });
      return { totp: false };
    },
  );

  api.post<{ Body: { current: string; password: string } }>(
    '/me/password',
    {
      preHandler: requireRole('owner', 'editor', 'accounts'),
      schema: {
        body: { type: 'object', required: ['current', 'password'], additionalProperties: false, properties: { current: { type: 'string', maxLength: 1024 }, password: { type: 'string', maxLength: 1024 } } },
      },
    },
    async (req) => {
      const staff = req.staff!;
      const now = services.now();
      const row = await db.selectFrom('staff').select(['password_hash']).where('id', '=', staff.id).executeTakeFirstOrThrow();
      // The length is compared first, so an overlong entry is refused without the cost of hashing
      // it; the schema lets through up to 1024 characters.
      const ok = req.body.current.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(req.body.current, row.password_hash, services.config.passwordCost));
      if (!ok) throw invalid({ current: 'This is not your current password' });
      const bad = checkStaffPassword(req.body.password);
      if (bad) throw invalid({ password: bad });
      // Hashing is slow by design, so it is done before the transaction opens and does not hold it
      // open.
      const hash = await hashPassword(req.body.password, services.config.passwordCost);
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('staff').set({ password_hash: hash, updated_at: now, updated_by: staff.id }).where('id', '=', staff.id).execute();
        // Spares the session that made this request, so the staff member stays signed in here.
        // Being in the same transaction, the other sessions end only if the new password is
        // stored.
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', staff.id).where('id', '!=', staff.sessionId).execute();
        // Records that the password changed, with no before or after values, so neither password
        // nor hash reaches the log.
        await recordAudit(trx, { staffId: staff.id, action: 'change-password', entity: 'staff', entityId: staff.id, at: now });
      });
      return { ok: true };
    },
  );
};

export default meRoutes;
