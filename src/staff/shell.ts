/*
 * The fields here hold the session and the current page, and update() redraws the whole view from
 * them. start() wires the listeners and reads the session, then route() turns the address and the
 * signed-in person into a page or an error text. navigate(), popstate and a finished sign-in all
 * lead to route(), while signing out clears the page state directly.
 */
import { html, nothing, render, type TemplateResult } from 'lit';
import { api, setCsrfToken, whenSignedOut } from './api';
import { type ConsolePage, mayOpen, PAGES, type PageContext, type PageEntry, type Principal } from './pages';
import { signInView } from './sign-in';
import { roleLabel, setInstituteZone } from './ui';
import { uploadTray } from './upload-tray';
import { uploads } from './uploads';

// The console's shell: finds the session, shows the sign-in when there is none, else the nav
// and the page of the current address (/staff/<area>/...), loaded on demand. Links inside the
// console change the address without reloading; Back and Forward follow.

export interface SessionReply {
  /**
   * 'password' means the password was accepted but a code is still due; only 'full' counts as
   * signed in.
   */
  stage: 'password' | 'full';
  csrf: string;
  staff: Principal;
  /** The institute's zone, minutes east of UTC. */
  zoneOffsetMinutes?: number;
}

export class ConsoleShell {
  private me: Principal | null = null;
  /**
   * True until the session request is answered, so a reload doesn't flash the sign-in form.
   */
  private checking = true;
  private page: ConsolePage | null = null;
  private pageEntry: PageEntry | null = null;
  private loadError = '';
  private status = '';
  private scheduled = false;
  /**
   * Number of the latest route() run; a run that finds it changed after its await gives up, so a
   * slow load can't replace a later page.
   */
  private routeSeq = 0;
  private readonly signIn = signInView({ update: () => this.update(), signedIn: (s) => this.signedIn(s) });

  constructor(private readonly root: HTMLElement) {}

  async start() {
    whenSignedOut(() => this.signedOut('Your session has ended. Please sign in again.'));
    uploads.onChange(() => this.update());
    uploads.notify = (m) => this.notify(m);
    window.addEventListener('popstate', () => void this.route());
    document.addEventListener('click', (e) => this.followLink(e));
    try {
      const s = await api.get<SessionReply>('/session');
      setInstituteZone(s.zoneOffsetMinutes);
      // A session that still waits for its code is treated as none, so after a reload the sign-in
      // begins again with the password.
      if (s.stage === 'full') {
        setCsrfToken(s.csrf);
        this.me = s.staff;
      }
    } catch {
      // no session: the sign-in
    }
    this.checking = false;
    await this.route();
  }

  /**
   * Calls made in the same turn share one render. The flag is cleared before rendering, so an
   * update() made while the view is drawn queues another render and isn't lost.
   */
  update() {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      render(this.view(), this.root);
    });
  }

  /**
   * pushState and replaceState fire no popstate, so route() has to be called here.
   */
  navigate(path: string, opts: { replace?: boolean } = {}) {
    if (opts.replace) history.replaceState(null, '', path);
    else history.pushState(null, '', path);
    void this.route();
  }

  private followLink(e: MouseEvent) {
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
    // The click may land on an element inside the link, hence the search upwards.
    const a = (e.target as Element).closest?.('a');
    if (!a || a.target || a.hasAttribute('download')) return;
    const url = new URL(a.href, location.href);
    if (url.origin !== location.origin || !url.pathname.startsWith('/staff')) return;
    e.preventDefault();
    this.navigate(url.pathname + url.search);
  }

  private statusTimer: ReturnType<typeof setTimeout> | undefined;

  private notify(message: string) {
    this.status = message;
    // Without this, a message shown 3 seconds after another would be blanked by the older timer
    // after only 2.
    clearTimeout(this.statusTimer);
    this.statusTimer = setTimeout(() => {
      this.status = '';
      this.update();
    }, 5000);
    this.update();
  }

  /**
   * The address hasn't changed, so route() opens the page that was asked for before the sign-in.
   */
  private signedIn(s: SessionReply) {
    setInstituteZone(s.zoneOffsetMinutes);
    setCsrfToken(s.csrf);
    this.me = s.staff;
    this.signIn.reset();
    void this.route();
  }

  /**
   * Leaves the address alone, so after an expired session the next sign-in returns to the same
   * page.
   */
  private signedOut(message = '') {
    this.me = null;
    uploads.haltAll();
    this.page?.leave?.();
    this.page = null;
    this.pageEntry = null;
    this.signIn.reset(message);
    this.update();
  }

  private async signOut() {
    try {
      await api.post('/sign-out');
    } finally {
      this.signedOut();
      // With no area in the address, the next sign-in opens the first page its role allows.
      history.replaceState(null, '', '/staff/');
    }
  }

  /**
   * Builds the page anew on each call, even when only the parameters changed, and lets the old
   * page clean up first.
   */
  private async route() {
    const seq = ++this.routeSeq;
    this.page?.leave?.();
    this.page = null;
    this.loadError = '';
    const me = this.me;
    if (!me) {
      document.title = 'Sign in · QOR LAW staff';
      return this.update();
    }
    // Split before decoding, so an encoded slash stays inside its part: /staff/a/b%2Fc gives area
    // "a" and params ["b/c"].
    const [area = '', ...params] = location.pathname.replace(/^\/staff\/?/, '').split('/').filter(Boolean).map(decodeURIComponent);
    const allowed = PAGES.filter((p) => mayOpen(me, p));
    // A named area is looked up among all pages, not just the allowed ones, so a forbidden page
    // gets the message about the role and not "no such page".
    const entry = area ? PAGES.find((p) => p.area === area) : allowed.find((p) => p.nav !== false);
    this.pageEntry = entry ?? null;
    if (!entry) {
      this.loadError = 'There is no such page in the console.';
    } else if (!mayOpen(me, entry)) {
      this.loadError = `Your role (${roleLabel(me.role)}) does not open ${entry.label}.`;
    } else {
      // Shows "Loading…" and marks the new nav entry while the module is fetched.
      this.update();
      try {
        const mod = await entry.load();
        if (seq !== this.routeSeq) return;
        const ctx: PageContext = {
          me,
          params,
          search: new URLSearchParams(location.search),
          navigate: (p, o) => this.navigate(p, o),
          update: () => this.update(),
          notify: (m) => this.notify(m),
        };
        this.page = mod.default(ctx);
      } catch {
        if (seq !== this.routeSeq) return;
        this.loadError = 'The page could not be loaded. Check the connection and reload.';
      }
    }
    document.title = `${this.page?.title() ?? entry?.label ?? 'Not found'} · QOR LAW staff`;
    // Has to precede the focus step: microtasks run in order, so the heading is drawn before it is
    // looked for.
    this.update();
    // the new page's heading takes the focus, so a screen reader announces it
    queueMicrotask(() => (this.root.querySelector('main h1') as HTMLElement | null)?.focus());
  }

  private view(): TemplateResult {
    if (this.checking) return html`<p class="boot" role="status">Loading…</p>`;
    const me = this.me;
    if (!me) return this.signIn.render();
    const current = this.pageEntry?.area;
    return html`
      <a class="skip" href="#main">Skip to the page</a>
      <header class="top">
        <span class="brand">QOR LAW staff</span>
        <span class="who">${me.name || me.email} · ${roleLabel(me.role)}</span>
        <button type="button" class="link" @click=${() => void this.signOut()}>Sign out</button>
      </header>
      <div class="frame">
        <nav class="side" aria-label="Console">
          <ul>
            ${PAGES.filter((p) => p.nav !== false && mayOpen(me, p)).map(
              (p) => html`<li><a href=${`/staff/${p.area}`} aria-current=${p.area === current ? 'page' : nothing}>${p.label}</a></li>`,
            )}
          </ul>
        </nav>
        <main id="main">
          ${uploadTray(() => this.update())}
          ${this.loadError
            ? html`<h1 tabindex="-1">${this.pageEntry && !mayOpen(me, this.pageEntry) ? 'Not allowed' : 'Not found'}</h1><p class="error" role="alert">${this.loadError}</p>`
            : this.page
              ? this.page.render()
              : html`<p role="status">Loading…</p>`}
        </main>
      </div>
      <div class="status" role="status" aria-live="polite">${this.status}</div>
    `;
  }
}
