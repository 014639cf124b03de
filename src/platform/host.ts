// The navigation host: root stack, tab stacks and modals, and the lifecycle engine.
// Every change of what is in view runs as one transition: the structure changes, then
// the screens coming into view get willEnter, those going out of view willLeave, the app
// renders, then didEnter / didLeave, and removed screens willUnload. Transitions run one
// at a time, in the order they were asked for.

import type { Platform } from './services';
import type { NavParams, PageName } from './pages';
import { isContainer, type Nav, type Page, type PageContext, type TabBar } from './page';
import type { HomePageProvider } from '../backend/home-page-provider';
import type { LoginProvider } from '../backend/login-provider';
import type { Settings } from '../app/settings';
import { requestRender } from './reactive';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a page of any kind of parameters
export type PageClass = new (ctx: PageContext<any>) => Page<any>;
export type PageRegistry = (name: PageName) => Promise<PageClass>;

export interface HostOptions {
  platform: Platform;
  home: HomePageProvider;
  login: LoginProvider;
  settings: Settings;
  registry: PageRegistry;
  /** Resolves once the render that follows a structural change is on screen. */
  afterRender?: () => Promise<void>;
  /** Told, once a change is on screen and before the screens coming into view are active,
   *  how the screen in view changed (the browser moves the focus and names the document). */
  shown?: (how: ShownBy) => void;
}

/** How a screen came into view: pushed, back to it, a new root, a tab switch, a modal opened or closed. */
export type ShownBy = 'push' | 'pop' | 'root' | 'tab' | 'modal' | 'modal-closed';

let nextId = 1;

export class NavStack implements Nav {
  pages: Page[] = [];
  readonly id = nextId++;
  constructor(private readonly host: NavHost) {}

  get top(): Page | undefined {
    return this.pages[this.pages.length - 1];
  }

  canGoBack(page: Page): boolean {
    return this.pages.length > 1 && this.pages.indexOf(page) > 0;
  }

  push(name: PageName, params: NavParams = {}): Promise<void> {
    return this.host.transition(async () => {
      const page = await this.host.createPage(name, params, this);
      this.pages = [...this.pages, page];
      return [];
    }, 'push');
  }

  pop(): Promise<void> {
    return this.host.transition(async () => {
      if (this.pages.length <= 1) return [];
      const removed = this.pages[this.pages.length - 1]!;
      this.pages = this.pages.slice(0, -1);
      return [removed];
    }, 'pop');
  }

  /** Removes a given page (a back button on a page that is not the top one). */
  remove(page: Page): Promise<void> {
    return this.host.transition(async () => {
      const i = this.pages.indexOf(page);
      if (i <= 0) return [];
      const removed = this.pages.slice(i);
      this.pages = this.pages.slice(0, i);
      return removed;
    }, 'pop');
  }

  setRoot(name: PageName, params: NavParams = {}): Promise<void> {
    return this.host.transition(async () => {
      const page = await this.host.createPage(name, params, this);
      const removed = this.pages;
      this.pages = [page];
      return removed;
    }, 'root');
  }
}

export interface ModalEntry {
  id: number;
  page: Page;
  close: () => void;
}

export class NavHost {
  readonly root: NavStack;
  modals: ModalEntry[] = [];
  tabBar: TabBar | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly opts: HostOptions) {
    this.root = new NavStack(this);
  }

  createStack(): NavStack {
    return new NavStack(this);
  }

  /** The screens in view, outermost first: the root stack's top and, through the tabs
   *  screen, the selected tab's top. Modals are not part of it. */
  visibleChain(): Page[] {
    const chain: Page[] = [];
    let page: Page | undefined = this.root.top;
    while (page) {
      chain.push(page);
      page = isContainer(page) ? (page.activeStack() as NavStack | null)?.top : undefined;
    }
    return chain;
  }

  /** The innermost screen in view (the one the student is using). */
  activePage(): Page | undefined {
    const chain = this.visibleChain();
    return chain[chain.length - 1];
  }

  transition(mutate: () => Promise<Page[]>, how: ShownBy = 'tab'): Promise<void> {
    const run = async () => {
      const before = this.visibleChain();
      const removed = await mutate();
      const after = this.visibleChain();
      const entering = after.filter((p) => !before.includes(p));
      const leaving = before.filter((p) => !after.includes(p));
      entering.forEach((p) => call(p, 'willEnter'));
      leaving.forEach((p) => call(p, 'willLeave'));
      requestRender();
      await (this.opts.afterRender?.() ?? Promise.resolve());
      if (entering.length) this.tell(how);
      entering.forEach((p) => call(p, 'didEnter'));
      leaving.forEach((p) => call(p, 'didLeave'));
      for (const p of removed.flatMap(descendants)) if (!after.includes(p)) call(p, 'willUnload');
    };
    const next = this.queue.then(run);
    this.queue = next.catch((err) => console.error(err));
    return next;
  }

  private tell(how: ShownBy): void {
    try {
      this.opts.shown?.(how);
    } catch (e) {
      console.error(e);
    }
  }

  async createPage(name: PageName, params: NavParams, stack: NavStack, dismiss?: () => Promise<void>): Promise<Page> {
    const Cls = await this.opts.registry(name);
    const { platform, home, login, settings } = this.opts;
    const ctx: PageContext = {
      params,
      nav: stack,
      rootNav: this.root,
      platform,
      home,
      login,
      settings,
      modal: { present: (n, p) => this.presentModal(n, p) },
      tabBar: () => this.tabBar,
      dismiss: dismiss ?? (async () => {}),
      host: this,
    };
    const page = new Cls(ctx);
    (page as { pageName?: string }).pageName = name;
    if (page.init) await page.init();
    return page;
  }

  presentModal(name: PageName, params: NavParams = {}): Promise<void> {
    return new Promise<void>((resolveClosed, reject) => {
      const stack = this.createStack();
      let entry: ModalEntry | undefined;
      let unregisterBack = () => {};
      const dismiss = async () => {
        if (!entry || !this.modals.includes(entry)) return;
        const e = entry;
        unregisterBack();
        call(e.page, 'willLeave');
        this.modals = this.modals.filter((m) => m !== e);
        requestRender();
        await (this.opts.afterRender?.() ?? Promise.resolve());
        this.tell('modal-closed');
        call(e.page, 'didLeave');
        call(e.page, 'willUnload');
        resolveClosed();
      };
      this.createPage(name, params, stack, dismiss)
        .then(async (page) => {
          stack.pages = [page];
          entry = { id: nextId++, page, close: () => void dismiss() };
          unregisterBack = this.opts.platform.backButton.register(100, () => void dismiss());
          call(page, 'willEnter');
          this.modals = [...this.modals, entry];
          requestRender();
          await (this.opts.afterRender?.() ?? Promise.resolve());
          this.tell('modal');
          call(page, 'didEnter');
        })
        .catch(reject);
    });
  }
}

function descendants(p: Page): Page[] {
  if (!isContainer(p)) return [p];
  return [p, ...p.allStacks().flatMap((s) => s.pages.flatMap(descendants))];
}

function call(p: Page, hook: 'willEnter' | 'didEnter' | 'willLeave' | 'didLeave' | 'willUnload'): void {
  const fn = p[hook];
  if (typeof fn !== 'function') return;
  try {
    const r = fn.call(p) as unknown;
    if (r && typeof (r as Promise<void>).catch === 'function') (r as Promise<void>).catch((e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}
