// Builds a page context on the in-memory platform, with navigation that records calls,
// so a page can be created directly in a test: `new HomePage(t.ctx)`.

import type { Nav, Page, PageContext, TabBar } from '../page';
import type { NavParams, PageName } from '../pages';
import { HomePageProvider } from '../../backend/home-page-provider';
import { LoginProvider } from '../../backend/login-provider';
import type { Settings } from '../../app/settings';
import { createMemoryPlatform, type MemoryPlatform } from './index';

export interface NavCall {
  op: 'push' | 'pop' | 'setRoot';
  name?: PageName;
  params?: NavParams;
}

export class RecordingNav implements Nav {
  calls: NavCall[] = [];
  depth = 1;
  async push(name: PageName, params: NavParams = {}) {
    // The default makes `params` an object in the recorded call even when the page passed none, so
    // expectations need `{}` there.
    this.calls.push({ op: 'push', name, params });
    this.depth++;
  }
  async pop() {
    this.calls.push({ op: 'pop' });
    // A pop on the root screen is still recorded, but the depth stays at 1, so `canGoBack` keeps
    // answering false.
    if (this.depth > 1) this.depth--;
  }
  async setRoot(name: PageName, params: NavParams = {}) {
    this.calls.push({ op: 'setRoot', name, params });
    this.depth = 1;
  }
  canGoBack(): boolean {
    return this.depth > 1;
  }
  get last(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }
}

export class MemoryTabBar implements TabBar {
  hidden = false;
  hide() {
    this.hidden = true;
  }
  show() {
    this.hidden = false;
  }
}

export const TEST_SETTINGS: Settings = {
  ApiBaseUrl: 'https://backend.test',
  TokenEndpointUrl: 'https://backend.test/access_token.php',
  ContactPhoneNumber: '9876543210',
  AboutPictureUrl: 'https://backend.test/qor/media/images/about.jpg',
  RequestTimeoutSeconds: 20,
};

export interface MemoryContext<P extends NavParams> {
  ctx: PageContext<P>;
  platform: MemoryPlatform;
  nav: RecordingNav;
  rootNav: RecordingNav;
  tabBar: MemoryTabBar;
  modals: { name: PageName; params: NavParams }[];
  dismissed: number;
}

export function memoryContext<P extends NavParams = NavParams>(
  params: P = {} as P,
  options: { platform?: MemoryPlatform; studentId?: unknown; settings?: Settings } = {},
): MemoryContext<P> {
  const platform = options.platform ?? createMemoryPlatform();
  const settings = options.settings ?? TEST_SETTINGS;
  // The key's presence decides, not its value: an explicit null is stored as 'null', while leaving
  // the option out keeps whatever a passed-in platform already holds. Writing to `data` directly
  // keeps this seed out of `store.writes`.
  if ('studentId' in options) platform.store.data.set('qor_ad_studnt_un_id', JSON.stringify(options.studentId));
  const nav = new RecordingNav();
  const rootNav = new RecordingNav();
  const tabBar = new MemoryTabBar();
  // The closures below update this same object. `dismissed` is a number, so read it as
  // `t.dismissed` after the action; destructuring it early keeps the old count.
  const t: MemoryContext<P> = {
    platform,
    nav,
    rootNav,
    tabBar,
    modals: [],
    dismissed: 0,
    ctx: {
      params,
      nav,
      rootNav,
      platform,
      settings,
      home: new HomePageProvider(platform.http, settings),
      login: new LoginProvider(platform.http, settings),
      modal: {
        // Resolves at once instead of waiting for the modal to close, so page code after `await
        // present(...)` runs without the test closing anything.
        present: async (name, p = {}) => {
          t.modals.push({ name, params: p });
        },
      },
      // Gives the same tab bar on every call, so what a page hides through the context shows up in
      // `t.tabBar.hidden`.
      tabBar: () => tabBar,
      dismiss: async () => {
        t.dismissed++;
      },
    },
  };
  return t;
}

/** Lets pending promise callbacks run (replies, storage reads) before checking. */
export async function settle(rounds = 50): Promise<void> {
  // microtasks only, so that it also works under fake timers
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Runs the lifecycle of a freshly pushed page: willEnter then didEnter. */
export async function enter(page: Page): Promise<void> {
  // Both hooks run back to back, without waiting for work that willEnter started; the replies of
  // both are given time only by the settle afterwards. `init` is not called, so a page that has
  // one needs it awaited first.
  page.willEnter?.();
  page.didEnter?.();
  await settle();
}
