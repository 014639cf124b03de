// The page pattern: a plain class built from a context (platform services, the two
// providers, its navigation parameters), with lifecycle hooks that the navigation host
// calls in a fixed order, and a view that is a function of its state.

import type { TemplateResult } from 'lit';
import type { Platform } from './services';
import { SCREEN_TITLES, type NavParams, type PageName } from './pages';
import type { HomePageProvider } from '../backend/home-page-provider';
import type { LoginProvider } from '../backend/login-provider';
import type { Settings } from '../app/settings';
import { reactive } from './reactive';

/** A navigation stack: the root stack, or the stack of one tab. */
export interface Nav {
  push(name: PageName, params?: NavParams): Promise<void>;
  pop(): Promise<void>;
  setRoot(name: PageName, params?: NavParams): Promise<void>;
  /** True when more than one screen is on the stack (the view shows a back button). */
  canGoBack(page: Page): boolean;
}

/** The tab bar of the tabs screen, as a page can hold it. */
export interface TabBar {
  readonly hidden: boolean;
  hide(): void;
  show(): void;
}

export interface ModalController {
  /** Opens a screen as a modal; resolves when it is closed. */
  present(name: PageName, params?: NavParams): Promise<void>;
}

export interface PageContext<P extends NavParams = NavParams> {
  params: P;
  nav: Nav;
  rootNav: Nav;
  platform: Platform;
  home: HomePageProvider;
  login: LoginProvider;
  settings: Settings;
  modal: ModalController;
  /** The main tab bar, when the tabs screen exists. */
  tabBar: () => TabBar | null;
  /** Closes this screen when it was opened as a modal. */
  dismiss: () => Promise<void>;
  /** The navigation host; only the tabs screen needs it, to make its tab stacks. */
  host?: import('./host').NavHost;
}

export abstract class Page<P extends NavParams = NavParams> {
  readonly ctx: PageContext<P>;

  constructor(ctx: PageContext<P>) {
    this.ctx = ctx;
    // Every page is reactive: writing any of its fields re-renders the app.
    return reactive(this);
  }

  get platform(): Platform {
    return this.ctx.platform;
  }
  get nav(): Nav {
    return this.ctx.nav;
  }
  get params(): P {
    return this.ctx.params;
  }

  /** Asynchronous set-up that must finish before the screen is first shown (the tabs
   *  screen creates its first tab here). */
  init?(): Promise<void>;
  /** About to be shown. */
  willEnter?(): void;
  /** Became active: each time the screen comes into view. */
  didEnter?(): void;
  /** About to be left: another screen over it, back, another tab, a new root. */
  willLeave?(): void;
  /** Left. */
  didLeave?(): void;
  /** Removed from its stack for good. */
  willUnload?(): void;
  /** The screen's name when it knows a better one than its kind's (a course's own name). */
  screenTitle?(): string;

  abstract render(): TemplateResult;
}

/** A page that holds further stacks (the tabs screen). */
export interface NavContainer {
  activeStack(): NavStackLike | null;
  allStacks(): NavStackLike[];
}
export interface NavStackLike {
  readonly pages: readonly Page[];
}

/** The name of the screen a page is: its own, else its kind's. */
export function screenTitle(page: Page): string {
  const own = page.screenTitle?.();
  if (own) return own;
  const name = (page as { pageName?: PageName }).pageName;
  return (name && SCREEN_TITLES[name]) || 'QOR LAW';
}

export function isContainer(p: unknown): p is NavContainer {
  return !!p && typeof (p as NavContainer).activeStack === 'function';
}
