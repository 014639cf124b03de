import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { makeStaffClient, staffClient, type StaffClient } from '../staff/testing.ts';
import type { StaffRole } from '../staff/schema.ts';

// Who may call each console route: one row per route, checked for every role and for a caller
// without a session. A role outside `roles` gets 403, no session gets 401, and a role inside
// gets neither (the body may still be refused as invalid: role checks run first). Owners may
// call everything. Add a row for each new route.

interface RouteCase {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: string;
  roles: StaffRole[];
  body?: unknown;
}

export const ROUTES: RouteCase[] = [
  { method: 'GET', path: '/staff', roles: ['owner'] },
  { method: 'POST', path: '/staff', roles: ['owner'], body: {} },
  { method: 'PATCH', path: '/staff/nobody', roles: ['owner'], body: {} },
  { method: 'POST', path: '/staff/nobody/password', roles: ['owner'], body: {} },
  { method: 'POST', path: '/staff/nobody/second-factor/off', roles: ['owner'] },
  { method: 'POST', path: '/me/password', roles: ['owner', 'editor', 'accounts'], body: {} },
  { method: 'GET', path: '/audit', roles: ['owner'] },
  { method: 'GET', path: '/audit/areas', roles: ['owner'] },
  { method: 'GET', path: '/students', roles: ['accounts'] },
  { method: 'GET', path: '/students/nobody-known', roles: ['accounts'] },
  { method: 'POST', path: '/students/nobody-known/status', roles: ['accounts'], body: { status: 'active' } },
  { method: 'POST', path: '/students/nobody-known/password', roles: ['accounts'] },
  { method: 'POST', path: '/purchases/nothing/grant', roles: ['accounts'], body: { days: 1, reason: 'x' } },
  { method: 'GET', path: '/queries', roles: ['editor'] },
  { method: 'PATCH', path: '/queries/nothing', roles: ['editor'], body: { expectedUpdatedAt: null } },
  { method: 'GET', path: '/reviews', roles: ['editor'] },
  { method: 'POST', path: '/reviews/nothing/visibility', roles: ['editor'], body: { hidden: true } },
  { method: 'GET', path: '/payments', roles: ['accounts'] },
  { method: 'GET', path: '/payments/export.csv', roles: ['accounts'] },
  { method: 'GET', path: '/payments/nothing', roles: ['accounts'] },
  { method: 'POST', path: '/payments/nothing/refund', roles: ['accounts'], body: { type: 'RFD', reason: 'x' } },
  { method: 'GET', path: '/payments-items', roles: ['accounts'] },
  { method: 'GET', path: '/reports/revenue', roles: ['accounts'] },
  { method: 'POST', path: '/me/totp/setup', roles: ['owner', 'editor', 'accounts'] },
  { method: 'POST', path: '/me/totp/confirm', roles: ['owner', 'editor', 'accounts'], body: {} },
  { method: 'POST', path: '/me/totp/disable', roles: ['owner', 'editor', 'accounts'], body: {} },
  ...(['courses', 'chapters', 'chapter-offers', 'course-offers', 'teachers', 'book-categories', 'books', 'packages', 'events', 'gallery'] as const).flatMap((kind): RouteCase[] => [
    { method: 'GET', path: `/catalogue/${kind}`, roles: ['editor'] },
    { method: 'GET', path: `/catalogue/${kind}/nothing`, roles: ['editor'] },
    { method: 'POST', path: `/catalogue/${kind}`, roles: ['editor'], body: {} },
    { method: 'PATCH', path: `/catalogue/${kind}/nothing`, roles: ['editor'], body: {} },
    { method: 'DELETE', path: `/catalogue/${kind}/nothing`, roles: ['editor'], body: {} },
    { method: 'POST', path: `/catalogue/${kind}/nothing/move`, roles: ['editor'], body: {} },
  ]),
  { method: 'GET', path: '/catalogue/courses/nothing/tree', roles: ['editor'] },
  { method: 'GET', path: '/catalogue/uploads/nothing', roles: ['editor'] },
  { method: 'GET', path: '/catalogue/media-jobs', roles: ['editor'] },
  { method: 'POST', path: '/uploads', roles: ['editor'] },
  { method: 'PATCH', path: '/uploads/nothing', roles: ['editor'] },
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
    const want: Record<string, string> = {};
    for (const who of ['none', 'owner', 'editor', 'accounts'] as const) {
      const c = clients[who];
      const res = r.method === 'GET' ? await c.get(r.path) : await c.raw(r.path, { method: r.method, headers: { 'content-type': 'application/json', 'x-csrf-token': c.csrf }, body: JSON.stringify(r.body ?? {}) });
      got[who] = res.status;
      want[who] = who === 'none' ? '401' : who === 'owner' || r.roles.includes(who) ? 'in' : '403';
    }
    const seen = Object.fromEntries(Object.entries(got).map(([k, v]) => [k, v === 401 ? '401' : v === 403 ? '403' : 'in']));
    expect(seen, JSON.stringify(got)).toEqual(want);
  });
});
