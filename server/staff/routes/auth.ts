import type { StaffRouteModule } from '../plugin.ts';
import { throttledLogin } from '../../util/login-throttle.ts';
import { MAX_PASSWORD_LENGTH, verifyPassword } from '../../util/password.ts';
import { StaffError } from '../http.ts';
import { clearSessionCookie, endSession, startSession } from '../session.ts';
import { checkTotp } from '../totp.ts';

// Sign-in (password, then the second factor when the account has one), the current session,
// and sign-out. Only a staff account opens
// the console: students' ids and checkout tokens are not looked at here.

export const principalSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    totp: { type: 'boolean' },
  },
} as const;

const sessionReply = {
  200: {
    type: 'object',
    properties: { stage: { type: 'string' }, csrf: { type: 'string' }, staff: principalSchema },
  },
} as const;

const authRoutes: StaffRouteModule = async (api, { services, session }) => {
  const db = services.db;
  const throttle = () => services.config.loginThrottle;

  api.post<{ Body: { email: string; password: string } }>(
    '/sign-in',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          additionalProperties: false,
          properties: { email: { type: 'string', minLength: 1, maxLength: 254 }, password: { type: 'string', minLength: 1, maxLength: 1024 } },
        },
        response: sessionReply,
      },
    },
    async (req, reply) => {
      const email = req.body.email.trim().toLowerCase();
      const row = await db.selectFrom('staff').select(['id', 'email', 'name', 'role', 'status', 'password_hash', 'totp_secret']).where('email', '=', email).executeTakeFirst();
      const cost = services.config.passwordCost;
      const attempt = await throttledLogin(
        { db, throttle: throttle(), turns: services.limitStore, account: `staff:${email.slice(0, 254)}`, ip: req.ip, now: services.now, log: req.log },
        // an unknown account spends the same time on a hash as a known one
        async () => req.body.password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(req.body.password, row?.password_hash ?? null, cost)) && row?.status === 'active',
      );
      if (attempt.refused) throw new StaffError(429, attempt.refused);
      if (!attempt.ok || !row) throw new StaffError(401, 'Wrong e-mail address or password');
      // sessions left to expire are swept at each sign-in (the table holds a few per staff member)
      await db.deleteFrom('staff_sessions').where((eb) => eb.or([eb('last_seen_at', '<', services.now() - session.idleMs), eb('created_at', '<', services.now() - session.maxMs)])).execute();
      const stage = row.totp_secret ? 'password' : 'full';
      const csrf = await startSession(services, req, reply, row.id, stage);
      return { stage, csrf, staff: { id: row.id, email: row.email, name: row.name, role: row.role, totp: row.totp_secret !== null } };
    },
  );

  api.post<{ Body: { code: string } }>(
    '/sign-in/code',
    {
      schema: {
        body: { type: 'object', required: ['code'], additionalProperties: false, properties: { code: { type: 'string', maxLength: 12 } } },
        response: sessionReply,
      },
    },
    async (req, reply) => {
      const staff = req.staff;
      if (!staff || staff.stage !== 'password') throw new StaffError(401, 'Please sign in with your password first');
      const now = services.now();
      const row = await db.selectFrom('staff').select(['totp_secret', 'totp_last_step']).where('id', '=', staff.id).executeTakeFirstOrThrow();
      const attempt = await throttledLogin({ db, throttle: throttle(), turns: services.limitStore, account: `staff-code:${staff.id}`, ip: req.ip, now: services.now, log: req.log }, async () => {
        const step = row.totp_secret ? checkTotp(row.totp_secret, req.body.code.trim(), now, row.totp_last_step) : null;
        // the step is taken with a conditional update, so the same code cannot win twice at once
        if (step === null) return false;
        const res = await db
          .updateTable('staff')
          .set({ totp_last_step: step })
          .where('id', '=', staff.id)
          .where((eb) => (row.totp_last_step === null ? eb('totp_last_step', 'is', null) : eb('totp_last_step', '=', row.totp_last_step)))
          .executeTakeFirst();
        return Number(res.numUpdatedRows) === 1;
      });
      if (attempt.refused) throw new StaffError(429, attempt.refused);
      if (!attempt.ok) throw new StaffError(401, 'The code is wrong or has expired', { code: 'The code is wrong or has expired' });
      // a new session (and token) once fully signed in
      await endSession(services, staff.sessionId);
      const csrf = await startSession(services, req, reply, staff.id, 'full');
      return { stage: 'full', csrf, staff: { id: staff.id, email: staff.email, name: staff.name, role: staff.role, totp: true } };
    },
  );

  api.get('/session', { schema: { response: sessionReply } }, async (req) => {
    const staff = req.staff;
    if (!staff) throw new StaffError(401, 'Please sign in');
    return { stage: staff.stage, csrf: staff.csrf, staff };
  });

  api.post('/sign-out', async (req, reply) => {
    if (req.staff) await endSession(services, req.staff.sessionId);
    clearSessionCookie(req, reply);
    return { ok: true };
  });
};

export default authRoutes;
