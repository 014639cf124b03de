import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { makeStaffClient, staffClient, type StaffClient } from '../staff/testing.ts';
import type { StaffRole } from '../staff/schema.ts';

// Who may call each console route: one row per route, checked for every role and for a caller
// without a session. A role outside `roles` gets 403, no session gets 401, and a role inside
// gets exactly `ok`: the route's own answer to the row's request (the body may still be refused
// as invalid, or name nothing that exists: role checks run first). A server error is never an
// answer. Owners may call everything. Add a row for each new route.

interface RouteCase {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: string;
  roles: StaffRole[];
  /** The status a caller of an allowed role gets. */
  ok: number;
  body?: unknown;
}

export const ROUTES: RouteCase[] = [
  { method: 'GET', path: '/staff', roles: ['owner'], ok: 200 },
  { method: 'POST', path: '/staff', roles: ['owner'], ok: 400, body: {} },
  { method: 'PATCH', path: '/staff/nobody', roles: ['owner'], ok: 400, body: {} },
  { method: 'POST', path: '/staff/nobody/password', roles: ['owner'], ok: 400, body: {} },
  { method: 'POST', path: '/staff/nobody/second-factor/off', roles: ['owner'], ok: 404 },
  { method: 'POST', path: '/me/password', roles: ['owner', 'editor', 'accounts'], ok: 400, body: {} },
  { method: 'GET', path: '/audit', roles: ['owner'], ok: 200 },
  { method: 'GET', path: '/audit/areas', roles: ['owner'], ok: 200 },
  { method: 'GET', path: '/students', roles: ['accounts'], ok: 200 },
  { method: 'GET', path: '/students/nobody-known', roles: ['accounts'], ok: 404 },
  { method: 'POST', path: '/students/nobody-known/status', roles: ['accounts'], ok: 404, body: { status: 'active' } },
  { method: 'POST', path: '/students/nobody-known/password', roles: ['accounts'], ok: 404 },
  { method: 'POST', path: '/purchases/nothing/grant', roles: ['accounts'], ok: 404, body: { days: 1, reason: 'x' } },
  { method: 'GET', path: '/queries', roles: ['editor'], ok: 200 },
  { method: 'PATCH', path: '/queries/nothing', roles: ['editor'], ok: 404, body: { expectedUpdatedAt: null } },
  { method: 'GET', path: '/reviews', roles: ['editor'], ok: 200 },
  { method: 'POST', path: '/reviews/nothing/visibility', roles: ['editor'], ok: 404, body: { hidden: true } },
  { method: 'GET', path: '/payments', roles: ['accounts'], ok: 200 },
  { method: 'GET', path: '/payments/export.csv', roles: ['accounts'], ok: 200 },
  { method: 'GET', path: '/payments/nothing', roles: ['accounts'], ok: 404 },
  { method: 'POST', path: '/payments/nothing/refund', roles: ['accounts'], ok: 404, body: { type: 'RFD', reason: 'x' } },
  { method: 'GET', path: '/payments-items', roles: ['accounts'], ok: 200 },
  { method: 'GET', path: '/reports/revenue', roles: ['accounts'], ok: 200 },
  { method: 'POST', path: '/me/totp/setup', roles: ['owner', 'editor', 'accounts'], ok: 200 },
  { method: 'POST', path: '/me/totp/confirm', roles: ['owner', 'editor', 'accounts'], ok: 400, body: {} },
  { method: 'POST', path: '/me/totp/disable', roles: ['owner', 'editor', 'accounts'], ok: 400, body: {} },
  ...(['courses', 'chapters', 'chapter-offers', 'course-offers', 'teachers', 'book-categories', 'books', 'packages', 'events', 'gallery'] as const).flatMap((kind): RouteCase[] => [
    { method: 'GET', path: `/catalogue/${kind}`, roles: ['editor'], ok: 200 },
    { method: 'GET', path: `/catalogue/${kind}/nothing`, roles: ['editor'], ok: 404 },
    { method: 'POST', path: `/catalogue/${kind}`, roles: ['editor'], ok: 400, body: {} },
    { method: 'PATCH', path: `/catalogue/${kind}/nothing`, roles: ['editor'], ok: 400, body: {} },
    { method: 'DELETE', path: `/catalogue/${kind}/nothing`, roles: ['editor'], ok: 400, body: {} },
    { method: 'POST', path: `/catalogue/${kind}/nothing/move`, roles: ['editor'], ok: 400, body: {} },
  ]),
  { method: 'GET', path: '/catalogue/courses/nothing/tree', roles: ['editor'], ok: 404 },
  { method: 'GET', path: '/catalogue/uploads/nothing', roles: ['editor'], ok: 404 },
  { method: 'GET', path: '/catalogue/media-jobs', roles: ['editor'], ok: 200 },
  // tus: a request without its protocol header is refused by the protocol, after the role check
  { method: 'POST', path: '/uploads', roles: ['editor'], ok: 412 },
  { method: 'PATCH', path: '/uploads/nothing', roles: ['editor'], ok: 412 },
];

let s: TestServer;
const clients = {} as Record<StaffRole | 'none', StaffClient>;
beforeAll(async () => {
  s = await startTestServer();
  for (const role of ['owner', 'editor', 'accounts'] as const) clients[role] = await staffClient(s, role);
  clients.none = makeStaffClient(s.baseUrl, '', '', '');
});
afterAll(() => s?.close());

describe('console routes by role', () => {
  test.each(ROUTES)('$method $path', async (r) => {
    const got: Record<string, number> = {};
    const want: Record<string, number> = {};
    for (const who of ['none', 'owner', 'editor', 'accounts'] as const) {
      const c = clients[who];
      const res = r.method === 'GET' ? await c.get(r.path) : await c.raw(r.path, { method: r.method, headers: { 'content-type': 'application/json', 'x-csrf-token': c.csrf }, body: JSON.stringify(r.body ?? {}) });
      got[who] = res.status;
      want[who] = who === 'none' ? 401 : who === 'owner' || r.roles.includes(who) ? r.ok : 403;
    }
    expect(Object.values(got).filter((st) => st >= 500), `server errors: ${JSON.stringify(got)}`).toEqual([]);
    expect(got).toEqual(want);
  });
});
