import type { StaffRouteModule } from '../plugin.ts';
import { throttledLogin } from '../../util/login-throttle.ts';
import { MAX_PASSWORD_LENGTH, verifyPassword } from '../../util/password.ts';
import { StaffError } from '../http.ts';
import { clearSessionCookie, endSession, startSession } from '../session.ts';
import { checkTotp } from '../totp.ts';
import { recordAudit } from '../audit.ts';

// Sign-in (password, then the second factor when the account has one), the current session,
// and sign-out. Only a staff account opens the console: students' ids and checkout tokens are
// not looked at here. Sign-ins, refused sign-ins and sign-outs go into the audit log (area
// "sign-in"): never a password or a code; a refused name as typed, cut short and without
// control characters. Attempts the throttle turns away are not recorded (they cost nothing to
// send, so they would let anyone fill the log).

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
    // the institute's zone, minutes east of UTC: the console shows every time in it
    properties: { stage: { type: 'string' }, csrf: { type: 'string' }, staff: principalSchema, zoneOffsetMinutes: { type: 'integer' } },
  },
} as const;

// eslint-disable-next-line no-control-regex -- control characters are what it removes
const stripControls = (text: string) => text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '');
/** A name typed at a refused sign-in, safe to keep and show: no control characters, at most 120 characters. */
const typedName = (text: string) => stripControls(text).trim().slice(0, 120);

const authRoutes: StaffRouteModule = async (api, { services, session }) => {
  const db = services.db;
  const throttle = () => services.config.loginThrottle;
  const zoneOffsetMinutes = services.config.reportTzOffsetMinutes;
  const signInAudit = (action: 'sign-in' | 'sign-in-refused' | 'sign-out', staffId: string | null, after: Record<string, unknown>) =>
    recordAudit(db, { staffId, action, entity: 'sign-in', entityId: staffId ?? '', after, at: services.now() });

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
      // control characters (a NUL would stop PostgreSQL's text) belong to no account's address
      const email = stripControls(req.body.email).trim().toLowerCase();
      const row = await db.selectFrom('staff').select(['id', 'email', 'name', 'role', 'status', 'password_hash', 'totp_secret']).where('email', '=', email).executeTakeFirst();
      const cost = services.config.passwordCost;
      const attempt = await throttledLogin(
        { db, throttle: throttle(), turns: services.limitStore, account: `staff:${email.slice(0, 254)}`, ip: req.ip, now: services.now, log: req.log },
        // an unknown account spends the same time on a hash as a known one
        async () => req.body.password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(req.body.password, row?.password_hash ?? null, cost)) && row?.status === 'active',
      );
      if (attempt.refused) throw new StaffError(429, attempt.refused);
      if (!attempt.ok || !row) {
        await signInAudit('sign-in-refused', row?.id ?? null, { email: typedName(req.body.email), reason: row && row.status !== 'active' ? 'account disabled' : 'wrong e-mail address or password' });
        throw new StaffError(401, 'Wrong e-mail address or password');
      }
      // sessions left to expire are swept at each sign-in (the table holds a few per staff member)
      await db.deleteFrom('staff_sessions').where((eb) => eb.or([eb('last_seen_at', '<', services.now() - session.idleMs), eb('created_at', '<', services.now() - session.maxMs)])).execute();
      const stage = row.totp_secret ? 'password' : 'full';
      const csrf = await startSession(services, req, reply, row.id, stage);
      if (stage === 'full') await signInAudit('sign-in', row.id, { email: row.email, secondFactor: false });
      return { stage, csrf, staff: { id: row.id, email: row.email, name: row.name, role: row.role, totp: row.totp_secret !== null }, zoneOffsetMinutes };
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
      if (!attempt.ok) {
        await signInAudit('sign-in-refused', staff.id, { email: staff.email, reason: 'wrong second-factor code' });
        throw new StaffError(401, 'The code is wrong or has expired', { code: 'The code is wrong or has expired' });
      }
      // a new session (and token) once fully signed in
      await endSession(services, staff.sessionId);
      const csrf = await startSession(services, req, reply, staff.id, 'full');
      await signInAudit('sign-in', staff.id, { email: staff.email, secondFactor: true });
      return { stage: 'full', csrf, staff: { id: staff.id, email: staff.email, name: staff.name, role: staff.role, totp: true }, zoneOffsetMinutes };
    },
  );

  api.get('/session', { schema: { response: sessionReply } }, async (req) => {
    const staff = req.staff;
    if (!staff) throw new StaffError(401, 'Please sign in');
    return { stage: staff.stage, csrf: staff.csrf, staff, zoneOffsetMinutes };
  });

  api.post('/sign-out', async (req, reply) => {
    if (req.staff) {
      await endSession(services, req.staff.sessionId);
      await signInAudit('sign-out', req.staff.id, { email: req.staff.email });
    }
    clearSessionCookie(req, reply);
    return { ok: true };
  });
};

export default authRoutes;
