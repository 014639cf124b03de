import type { StaffRouteModule } from '../plugin.ts';
import { beginLoginAttempt } from '../../util/login-throttle.ts';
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

const authRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  // staff sign-ins are counted per account and per address, with the students' window
  const throttle = () => {
    const t = services.config.loginThrottle;
    return { perAccount: t.perAccountAddress, perAddress: t.perAddress, windowMs: t.windowMs };
  };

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
      const now = services.now();
      const attempt = await beginLoginAttempt(db, throttle(), { accountKey: `staff:${email}`, addressKey: `address:${req.ip}`, now });
      if (attempt.refused) throw new StaffError(429, attempt.refused);
      const row = await db.selectFrom('staff').select(['id', 'email', 'name', 'role', 'status', 'password_hash', 'totp_secret']).where('email', '=', email).executeTakeFirst();
      const ok = req.body.password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(req.body.password, row?.password_hash ?? null));
      if (!row || !ok || row.status !== 'active') {
        await attempt.failed();
        throw new StaffError(401, 'Wrong e-mail address or password');
      }
      await attempt.succeeded();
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
      const attempt = await beginLoginAttempt(db, throttle(), { accountKey: `staff-code:${staff.id}`, addressKey: `address:${req.ip}`, now });
      if (attempt.refused) throw new StaffError(429, attempt.refused);
      const row = await db.selectFrom('staff').select(['totp_secret']).where('id', '=', staff.id).executeTakeFirstOrThrow();
      if (!row.totp_secret || !checkTotp(row.totp_secret, req.body.code.trim(), now)) {
        await attempt.failed();
        throw new StaffError(401, 'The code is wrong or has expired', { code: 'The code is wrong or has expired' });
      }
      await attempt.succeeded();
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
