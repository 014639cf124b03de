/*
 * Checks the order in which the navigation host calls the lifecycle hooks of its screens. Page
 * classes made on demand write each hook call into one shared log, while the real tabs screen is
 * used so that nested stacks take part. A test builds a host, moves through screens by way of
 * stacks, tabs or modals, and compares the log with the expected sequence. Because the log is
 * shared, it is emptied for each new host and again wherever the setup steps would clutter the
 * comparison.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { html } from 'lit';
import { NavHost, type PageClass } from './host';
import { Page } from './page';
import type { PageName } from './pages';
import { createMemoryPlatform } from './memory';
import { TEST_SETTINGS } from './memory/context';
import { HomePageProvider } from '../backend/home-page-provider';
import { LoginProvider } from '../backend/login-provider';
import { TabsPage } from '../pages/tabs/tabs';

/**
 * Emptied by setting its length to zero rather than replaced, since the page classes and the host
 * callback all push into this same array.
 */
const log: string[] = [];
/** Whether the log also records what the host tells of screens shown. */
let recordShown = false;

/**
 * Builds a page class that logs its creation with its parameters and then each hook, prefixed by
 * the given name. The entries show order only; nothing is drawn.
 */
function recording(name: string): PageClass {
  return class extends Page {
    static {
      // A class's name property is read-only, so plain assignment would throw. The host callback
      // below reads this name to tell which screen is in view.
      Object.defineProperty(this, 'name', { value: name });
    }
    constructor(ctx: ConstructorParameters<PageClass>[0]) {
      super(ctx);
      log.push(`${name}:create:${JSON.stringify(ctx.params)}`);
    }
    override willEnter() {
      log.push(`${name}:willEnter`);
    }
    override didEnter() {
      log.push(`${name}:didEnter`);
    }
    override willLeave() {
      log.push(`${name}:willLeave`);
    }
    override didLeave() {
      log.push(`${name}:didLeave`);
    }
    override willUnload() {
      log.push(`${name}:unload`);
    }
    render() {
      return html``;
    }
  };
}

function makeHost() {
  log.length = 0;
  const platform = createMemoryPlatform();
  const classes = new Map<string, PageClass>();
  const registry = async (name: PageName) => {
    // The real tabs screen writes nothing to the log, so its own hooks are absent from the
    // expected sequences.
    if (name === 'TabsPage') return TabsPage as unknown as PageClass;
    // One class is kept per page name, and the suffix is dropped for the log: 'LoginPage' is
    // recorded as 'Login'.
    if (!classes.has(name)) classes.set(name, recording(name.replace('Page', '')));
    return classes.get(name)!;
  };
  const host: NavHost = new NavHost({
    platform,
    settings: TEST_SETTINGS,
    home: new HomePageProvider(platform.http, TEST_SETTINGS),
    login: new LoginProvider(platform.http, TEST_SETTINGS),
    registry,
    // Names the topmost modal if there is one, otherwise the innermost screen in view. A closing
    // modal has already left the list when this runs, so the screen beneath it is named.
    shown: (how) => recordShown && log.push(`shown:${how}:${(host.modals[host.modals.length - 1]?.page ?? host.activePage())?.constructor.name}`),
  });
  return { host, platform };
}

describe('navigation lifecycle', () => {
  it('push and pop call the hooks in order and pass the parameters', async () => {
    const { host } = makeHost();
    await host.root.setRoot('LoginPage');
    await host.root.push('NewUserPage', { a: '1' });
    await host.root.pop();
    // The screen coming into view is told before the one going out, in both the "will" and the
    // "did" pair. Only the pop unloads a page, and it does so last; the push keeps Login on the
    // stack.
    expect(log).toEqual([
      'Login:create:{}',
      'Login:willEnter',
      'Login:didEnter',
      'NewUser:create:{"a":"1"}',
      'NewUser:willEnter',
      'Login:willLeave',
      'NewUser:didEnter',
      'Login:didLeave',
      'Login:willEnter',
      'NewUser:willLeave',
      'Login:didEnter',
      'NewUser:didLeave',
      'NewUser:unload',
    ]);
  });

  it('says how the screen in view changed, once it is drawn and before it is active', async () => {
    const { host } = makeHost();
    await host.root.setRoot('TabsPage');
    const tabs = host.root.top as TabsPage;
    log.length = 0;
    recordShown = true;
    // Runs even if an assertion fails. Left on, the flag would add entries to later tests that
    // compare the entire log.
    onTestFinished(() => void (recordShown = false));
    await tabs.stacks[0]!.push('CourseDeatilsPage');
    await tabs.select(1);
    await tabs.select(0);
    await tabs.stacks[0]!.pop();
    const closed = host.presentModal('WritereviewPage');
    // The promise from presentModal settles only when the modal closes, so it cannot be awaited
    // here. A timer turn gives the page time to be created and listed before it is closed.
    await new Promise((r) => setTimeout(r, 0));
    host.modals[0]!.close();
    await closed;
    // No didEnter follows 'modal-closed', because Home never left while the modal was over it.
    expect(log.filter((l) => l.startsWith('shown') || l.endsWith('didEnter'))).toEqual([
      'shown:push:CourseDeatils',
      'CourseDeatils:didEnter',
      'shown:tab:Courselist',
      'Courselist:didEnter',
      'shown:tab:CourseDeatils',
      'CourseDeatils:didEnter',
      'shown:pop:Home',
      'Home:didEnter',
      'shown:modal:Writereview',
      'Writereview:didEnter',
      'shown:modal-closed:Home',
    ]);
  });

  it('tab switches make the tab roots enter and leave and keep each stack', async () => {
    const { host } = makeHost();
    await host.root.setRoot('TabsPage');
    const tabs = host.root.top as TabsPage;
    expect(host.activePage()).toBe(tabs.stacks[0]!.top);
    await tabs.stacks[0]!.push('CourseDeatilsPage', { chapterId: '4' });
    log.length = 0;
    await tabs.select(1);
    await tabs.select(0);
    // Courselist is created on the first switch to its tab. Going back creates nothing: the
    // CourseDeatils page that was pushed earlier enters again.
    expect(log).toEqual([
      'Courselist:create:{}',
      'Courselist:willEnter',
      'CourseDeatils:willLeave',
      'Courselist:didEnter',
      'CourseDeatils:didLeave',
      'CourseDeatils:willEnter',
      'Courselist:willLeave',
      'CourseDeatils:didEnter',
      'Courselist:didLeave',
    ]);
    // Home and CourseDeatils are both still on the first tab's stack.
    expect(tabs.stacks[0]!.pages).toHaveLength(2);
  });

  it('a tab stack that replaces its root changes only that tab', async () => {
    const { host } = makeHost();
    await host.root.setRoot('TabsPage');
    const tabs = host.root.top as TabsPage;
    await tabs.stacks[0]!.push('CourseDeatilsPage');
    await tabs.stacks[0]!.setRoot('CartPage');
    expect(tabs.stacks[0]!.pages.map((p) => (p as { pageName?: string }).pageName)).toEqual(['CartPage']);
    // The root stack still holds the same tabs page, so the change stayed inside the tab.
    expect(host.root.pages).toEqual([tabs]);
  });

  it('replacing the root discards the tabs and every screen on their stacks', async () => {
    const { host } = makeHost();
    await host.root.setRoot('TabsPage');
    const tabs = host.root.top as TabsPage;
    await tabs.stacks[0]!.push('CourseDeatilsPage');
    log.length = 0;
    await host.root.setRoot('GalleryPage');
    // Home was covered by CourseDeatils and so not in view: it gets no leave hooks, only the
    // unload. Pages of a discarded stack are unloaded from the bottom up, after the new root has
    // entered.
    expect(log).toEqual([
      'Gallery:create:{}',
      'Gallery:willEnter',
      'CourseDeatils:willLeave',
      'Gallery:didEnter',
      'CourseDeatils:didLeave',
      'Home:unload',
      'CourseDeatils:unload',
    ]);
    expect(host.root.pages).toHaveLength(1);
  });

  it('a modal does not make the screen under it leave, and closes by its back action', async () => {
    const { host, platform } = makeHost();
    await host.root.setRoot('LoginPage');
    log.length = 0;
    const closed = host.presentModal('WritereviewPage', { chptr_un_id: '5' });
    await new Promise((r) => setTimeout(r, 0));
    expect(host.modals).toHaveLength(1);
    // The modal registers its own back handler when it opens, so the back button closes it. Login
    // logs nothing throughout, as modals are not part of the chain of screens that enter and
    // leave.
    platform.pressBack();
    await closed;
    expect(log).toEqual([
      'Writereview:create:{"chptr_un_id":"5"}',
      'Writereview:willEnter',
      'Writereview:didEnter',
      'Writereview:willLeave',
      'Writereview:didLeave',
      'Writereview:unload',
    ]);
    expect(host.modals).toHaveLength(0);
  });
});
