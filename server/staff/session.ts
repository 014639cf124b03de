import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { BackendServices } from '../services/types.ts';
import type { StaffRole } from './schema.ts';
import { StaffError } from './http.ts';
import type { SessionSettings } from '../settings.ts';

// Staff sessions live in the database (several servers can share them). The cookie holds a
// random token; the table holds only its sha256. Every change also needs the session's CSRF
// token in the X-CSRF-Token header, which a page of another site cannot read or send.

export const SESSION_COOKIE = 'qor_staff';
export const CSRF_HEADER = 'x-csrf-token';

export { DEFAULT_SESSION, type SessionSettings } from '../settings.ts';

export interface StaffPrincipal {
  id: string;
  email: string;
  name: string;
  role: StaffRole;
  sessionId: string;
  csrf: string;
  stage: 'password' | 'full';
  totp: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff: StaffPrincipal | null;
  }
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

// the cookie is set and cleared with the same attributes
const cookieOptions = (req: FastifyRequest) => ({ path: '/staff', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' }) as const;

function setCookie(req: FastifyRequest, reply: FastifyReply, token: string) {
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(req));
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply) {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(req));
}

/** Starts a session for a staff member and sets its cookie; returns the CSRF token. */
export async function startSession(services: BackendServices, req: FastifyRequest, reply: FastifyReply, staffId: string, stage: 'password' | 'full'): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const csrf = randomBytes(24).toString('base64url');
  const now = services.now();
  await services.db.insertInto('staff_sessions').values({ id: hashToken(token), staff_id: staffId, stage, csrf_token: csrf, created_at: now, last_seen_at: now }).execute();
  setCookie(req, reply, token);
  return csrf;
}

export async function endSession(services: BackendServices, sessionId: string) {
  await services.db.deleteFrom('staff_sessions').where('id', '=', sessionId).execute();
}

/** The request's session, or null when it has none, it expired, or the account is disabled. */
export async function loadSession(services: BackendServices, req: FastifyRequest, settings: SessionSettings): Promise<StaffPrincipal | null> {
  const token = req.cookies[SESSION_COOKIE];
  if (!token || token.length > 100) return null;
  const id = hashToken(token);
  const row = await services.db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as st', 'st.id', 's.staff_id')
    .select(['s.id', 's.stage', 's.csrf_token', 's.created_at', 's.last_seen_at', 'st.id as staff_id', 'st.email', 'st.name', 'st.role', 'st.status', 'st.totp_secret'])
    .where('s.id', '=', id)
    .executeTakeFirst();
  if (!row) return null;
  const now = services.now();
  const expired =
    row.status !== 'active' ||
    now - row.last_seen_at >= settings.idleMs ||
    now - row.created_at >= settings.maxMs ||
    (row.stage === 'password' && now - row.created_at >= settings.secondFactorMs);
  if (expired) {
    await endSession(services, id);
    return null;
  }
  // the idle clock restarts on use; written at most once a minute
  if (now - row.last_seen_at >= 60_000) await services.db.updateTable('staff_sessions').set({ last_seen_at: now }).where('id', '=', id).execute();
  return { id: row.staff_id, email: row.email, name: row.name, role: row.role, sessionId: id, csrf: row.csrf_token, stage: row.stage, totp: row.totp_secret !== null };
}

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses a change that did not come from the console's own pages: a JSON body (a form of
 * another site cannot send one without asking first), the request's own origin, and, with a
 * session, the session's CSRF token.
 */
export function checkChangeOrigin(req: FastifyRequest, staff: StaffPrincipal | null) {
  if (SAFE.has(req.method)) return;
  const type = req.headers['content-type'];
  // a resumable upload's bytes are the one body that is not JSON (CSRF token still required below)
  const upload = type === 'application/offset+octet-stream' && req.url.startsWith('/staff/api/uploads/');
  if (type !== undefined && !upload && !/^application\/json\b/i.test(type)) throw new StaffError(415, 'Requests must be sent as JSON');
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') throw new StaffError(403, 'Cross-site requests are refused');
  const origin = req.headers.origin;
  if (origin !== undefined) {
    let host = '';
    try {
      host = new URL(origin).host;
    } catch {
      // not an address: refused below
    }
    if (host !== req.host) throw new StaffError(403, 'Cross-site requests are refused');
  }
  if (staff) {
    const sent = req.headers[CSRF_HEADER];
    if (typeof sent !== 'string' || !sameText(sent, staff.csrf)) throw new StaffError(403, 'The page is out of date: please reload it (security token missing or wrong)');
  }
}

/**
 * preHandler for a route that needs one of these roles. An owner may do everything; a
 * session still waiting for its second factor opens nothing.
 */
export function requireRole(...roles: StaffRole[]): preHandlerAsyncHookHandler {
  return tagRoleCheck(async (req) => {
    const staff = req.staff;
    if (!staff || staff.stage !== 'full') throw new StaffError(401, 'Please sign in');
    if (staff.role !== 'owner' && !roles.includes(staff.role)) throw new StaffError(403, 'Your role does not allow this');
  });
}

const ROLE_CHECK = Symbol('role check');
const tagRoleCheck = <F extends object>(f: F): F => Object.assign(f, { [ROLE_CHECK]: true });
export const isRoleCheck = (f: unknown) => typeof f === 'function' && (f as unknown as Record<symbol, unknown>)[ROLE_CHECK] === true;
