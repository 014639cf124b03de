// Backend test helpers for the staff console.
//
//   createStaff(db, { role, email?, password?, name?, totpSecret? }) -> { id, email, password, role }
//     Adds a staff account directly (as `npm run admin -- staff-add` does).
//   signInStaff(baseUrl, { email, password, code? }) -> StaffClient
//     Signs in through the console's API (password, then the code when given) and keeps the
//     session cookie and CSRF token for later calls.
//   staffClient(server, role) -> StaffClient: both in one step, for a new account of that role.
//   StaffClient: get/post/patch/del(path, body?) -> { status, json }, with the cookie and the
//     X-CSRF-Token header; `path` is under /staff/api (e.g. '/students?q=ravi'). `raw(path, init)`
//     sends exactly what it is given plus the cookie (for CSRF refusal tests).

import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { StaffRole } from './schema.ts';
import { createStaffAccount } from './accounts.ts';
import { SESSION_COOKIE } from './session.ts';
import { TEST_PASSWORD_COST } from '../testing/harness.ts';

export interface StaffReply {
  status: number;
  json: any;
  headers: Headers;
}

export interface StaffClient {
  email: string;
  csrf: string;
  cookie: string;
  get(path: string): Promise<StaffReply>;
  post(path: string, body?: unknown): Promise<StaffReply>;
  patch(path: string, body?: unknown): Promise<StaffReply>;
  del(path: string, body?: unknown): Promise<StaffReply>;
  raw(path: string, init: RequestInit): Promise<StaffReply>;
}

let counter = 0;

export async function createStaff(db: Kysely<Database>, spec: { role: StaffRole; email?: string; password?: string; name?: string; totpSecret?: string }) {
  counter++;
  const email = spec.email ?? `staff.${Date.now().toString(36)}${counter}${randomBytes(2).toString('hex')}@example.com`;
  const password = spec.password ?? `pw-${randomBytes(6).toString('hex')}`;
  const made = await createStaffAccount(db, { email, role: spec.role, password, name: spec.name ?? `Test ${spec.role}`, now: Date.now(), passwordCost: TEST_PASSWORD_COST });
  if (spec.totpSecret) await db.updateTable('staff').set({ totp_secret: spec.totpSecret }).where('id', '=', made.id).execute();
  return { id: made.id, email: made.email, password, role: spec.role };
}

async function reply(res: Response): Promise<StaffReply> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json, headers: res.headers };
}

/** The session cookie from a reply's Set-Cookie, or '' when it sets none (or clears it). */
function sessionCookie(res: Response): string {
  for (const c of res.headers.getSetCookie()) {
    const m = new RegExp(`^${SESSION_COOKIE}=([^;]*)`).exec(c);
    if (m && m[1]) return `${SESSION_COOKIE}=${m[1]}`;
  }
  return '';
}

export function makeStaffClient(baseUrl: string, email: string, cookie: string, csrf: string): StaffClient {
  const client: StaffClient = {
    email,
    csrf,
    cookie,
    async raw(path, init) {
      return reply(await fetch(`${baseUrl}/staff/api${path}`, { ...init, headers: { cookie: client.cookie, ...(init.headers as Record<string, string>) } }));
    },
    get: (path) => client.raw(path, { method: 'GET', headers: { accept: 'application/json' } }),
    post: (path, body = {}) => send('POST', path, body),
    patch: (path, body = {}) => send('PATCH', path, body),
    del: (path, body = {}) => send('DELETE', path, body),
  };
  const send = (method: string, path: string, body: unknown) =>
    client.raw(path, { method, headers: { 'content-type': 'application/json', 'x-csrf-token': client.csrf }, body: JSON.stringify(body) });
  return client;
}

export async function signInStaff(baseUrl: string, creds: { email: string; password: string; code?: () => string }): Promise<StaffClient> {
  const res = await fetch(`${baseUrl}/staff/api/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: creds.email, password: creds.password }) });
  const first = await res.clone().json().catch(() => null);
  if (res.status !== 200) throw new Error(`staff sign-in failed: ${res.status} ${JSON.stringify(first)}`);
  const client = makeStaffClient(baseUrl, creds.email, sessionCookie(res), first.csrf);
  if (first.stage === 'password') {
    if (!creds.code) throw new Error('this account needs a second-factor code');
    const r2 = await fetch(`${baseUrl}/staff/api/sign-in/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: client.cookie, 'x-csrf-token': client.csrf },
      body: JSON.stringify({ code: creds.code() }),
    });
    const second = await r2.clone().json().catch(() => null);
    if (r2.status !== 200) throw new Error(`staff second factor failed: ${r2.status} ${JSON.stringify(second)}`);
    client.cookie = sessionCookie(r2);
    client.csrf = second.csrf;
  }
  return client;
}

export async function staffClient(server: { baseUrl: string; db: Kysely<Database> }, role: StaffRole): Promise<StaffClient & { id: string }> {
  const made = await createStaff(server.db, { role });
  const client = await signInStaff(server.baseUrl, made);
  return Object.assign(client, { id: made.id });
}
