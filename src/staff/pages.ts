import type { TemplateResult } from 'lit';

// The console's pages, one entry per area: its address (/staff/<area>/...), its nav label,
// the roles that may open it (owners open everything), and its module, loaded on demand so
// each area's code arrives only when it is opened. Add an entry for a new area.

export type Role = 'owner' | 'editor' | 'accounts';

export interface Principal {
  id: string;
  email: string;
  name: string;
  role: Role;
  totp: boolean;
}

export interface PageContext {
  me: Principal;
  /** Path segments after the area: /staff/students/abc -> ['abc']. */
  params: string[];
  search: URLSearchParams;
  /** Goes to a console address (e.g. '/staff/students?q=ravi'); replace keeps the history entry. */
  navigate(path: string, opts?: { replace?: boolean }): void;
  /** Schedules a re-render after a change of the page's state. */
  update(): void;
  /** A short message in the status area (read out by screen readers). */
  notify(message: string): void;
}

export interface ConsolePage {
  title(): string;
  render(): TemplateResult;
  /** Called when the router leaves the page or changes its address. */
  leave?(): void;
}

export type PageFactory = (ctx: PageContext) => ConsolePage;

export interface PageEntry {
  area: string;
  label: string;
  roles: Role[];
  /** false: reachable by address only, not listed in the nav. */
  nav?: boolean;
  load(): Promise<{ default: PageFactory }>;
}

export const PAGES: PageEntry[] = [
  { area: 'catalogue', label: 'Catalogue', roles: ['editor'], load: () => import('./pages/catalogue') },
  { area: 'students', label: 'Students', roles: ['accounts'], load: () => import('./pages/students') },
  { area: 'student-form', label: 'Add a student', roles: ['accounts'], nav: false, load: () => import('./pages/student-form') },
  { area: 'student-import', label: 'Import students', roles: ['accounts'], nav: false, load: () => import('./pages/student-import') },
  { area: 'payments', label: 'Payments', roles: ['accounts'], load: () => import('./pages/payments') },
  { area: 'revenue', label: 'Revenue', roles: ['accounts'], load: () => import('./pages/revenue') },
  { area: 'engagement', label: 'Engagement', roles: ['editor', 'accounts'], load: () => import('./pages/engagement') },
  { area: 'invoices', label: 'Invoices', roles: ['accounts'], load: () => import('./pages/invoices') },
  { area: 'coupons', label: 'Coupons', roles: ['accounts'], load: () => import('./pages/coupons') },
  { area: 'queries', label: 'Queries', roles: ['editor'], load: () => import('./pages/queries') },
  { area: 'announcements', label: 'Announcements', roles: ['editor'], load: () => import('./pages/announcements') },
  { area: 'reviews', label: 'Reviews', roles: ['editor'], load: () => import('./pages/reviews') },
  { area: 'staff', label: 'Staff accounts', roles: ['owner'], load: () => import('./pages/staff-accounts') },
  { area: 'audit', label: 'Audit log', roles: ['owner'], load: () => import('./pages/audit') },
  { area: 'account', label: 'My account', roles: ['owner', 'editor', 'accounts'], load: () => import('./pages/account') },
];

export const mayOpen = (me: Principal, page: PageEntry) => me.role === 'owner' || page.roles.includes(me.role);
