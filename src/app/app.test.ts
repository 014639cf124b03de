/*
 * Starts the real shell on an in-memory platform and checks what a student would notice: splash,
 * toasts, back button, landing state and menu. Each test calls start, which builds a new platform,
 * may store a student id, and bootstraps the module; the test then raises platform events and
 * reads back what the platform and the navigation stacks recorded. The platform variable is shared
 * and replaced by start, so it must not be touched before that call. Timers are fake, so the
 * splash and exit delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrap } from './app.module';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { TEST_SETTINGS, settle } from '../platform/memory/context';
import type { TabsPage } from '../pages/tabs/tabs';
import type { LandingPage } from '../pages/landing/landing';
import { hasStudentId } from '../pages/landing/landing';

let platform: MemoryPlatform;

/**
 * The id is stored before bootstrap because the landing screen is created during it. Leaving the
 * argument out stores nothing, while null is stored as a value, so both cases can be tested. The
 * platform is left not ready; a test that needs it ready calls makeReady itself.
 */
async function start(stored?: unknown) {
  platform = createMemoryPlatform();
  if (stored !== undefined) await platform.store.set('qor_ad_studnt_un_id', stored);
  const mod = bootstrap(platform, TEST_SETTINGS);
  await settle();
  return mod;
}
const names = (pages: readonly object[]) => pages.map((p) => (p as { pageName?: string }).pageName);

// Installed before start runs, so that the timeouts the shell sets are the fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start-up', () => {
  it('shows the landing screen under the splash, which goes 4000 ms after the platform is ready', async () => {
    const { app, host } = await start();
    expect(names(host.root.pages)).toEqual(['LandingPage']);
    expect(app.showSplash).toBe(true);
    // Ten seconds without readiness show that the countdown starts at ready, not at construction.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.showSplash).toBe(true);
    platform.makeReady();
    await settle();
    expect(platform.splashHidden).toBe(true);
    // 3999 ms and then 1 ms pin the edge at exactly 4000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(app.showSplash).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.showSplash).toBe(false);
  });

  it('rewrites the device record at every start and sets up the status bar, tolerating a refused push token', async () => {
    await start();
    // Set after start but before makeReady, since the token is requested only once the platform is
    // ready.
    platform.pushRefused = true;
    await platform.store.set('deviceInfo', { duuid: 'memory-device-0001', dmodel: 'MemoryPhone' });
    // An identical record is already stored and the log is then emptied, so the single write
    // expected below proves that the record is written even when nothing changed.
    platform.store.writes = [];
    platform.makeReady();
    await settle();
    expect(platform.store.writes).toEqual([{ key: 'deviceInfo', value: { duuid: 'memory-device-0001', dmodel: 'MemoryPhone' } }]);
    expect(platform.statusBarColor).toBe('#ceab68');
    expect(platform.statusBarOverlays).toBe(false);
  });

  it.each([
    [false, ['No Internet Connection!']],
    [true, []],
  ])('a start with the network online=%s: once the splash has gone, an offline device is told so', async (online, toasts) => {
    const { app } = await start();
    // The shell reads the network state when the splash timer fires, so this value has to hold
    // until then.
    platform.online = online;
    platform.makeReady();
    await settle();
    await vi.advanceTimersByTimeAsync(3999);
    // under the splash the toast would not be seen
    expect(platform.toasts.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.showSplash).toBe(false);
    expect(platform.toasts.shown).toEqual(toasts.map((message) => ({ message, duration: 4000, position: 'bottom', closeButtonText: 'Ok' })));
  });

  it('announces network loss and return in the shell toast', async () => {
    await start();
    // No makeReady here: the network listeners are registered in the constructor and must work
    // before the platform is ready.
    platform.goOffline();
    platform.goOnline();
    expect(platform.toasts.shown).toEqual([
      { message: 'No Internet Connection!', duration: 4000, position: 'bottom', closeButtonText: 'Ok' },
      { message: 'network connected!', duration: 4000, position: 'bottom', closeButtonText: 'Ok' },
    ]);
  });
});

describe('back button', () => {
  // The window is 3000 ms. At 2900 the counter is still 1 and the second press exits; at 3100 the
  // timer has put it back to 0, so the press counts as a first one and shows the toast again.
  it.each([
    [2900, true],
    [3100, false],
  ])('a second press %i ms after the first exits: %s', async (gap, exits) => {
    await start();
    platform.pressBack();
    expect(platform.toasts.messages).toEqual(['Press again to exit!']);
    expect(platform.exited).toBe(false);
    await vi.advanceTimersByTimeAsync(gap);
    platform.pressBack();
    expect(platform.exited).toBe(exits);
    expect(platform.toasts.messages).toEqual(exits ? ['Press again to exit!'] : ['Press again to exit!', 'Press again to exit!']);
  });

  it('never pops a stack: on a pushed lecture it runs the exit rule', async () => {
    const { host } = await start('S1');
    await host.root.setRoot('TabsPage');
    const tabs = host.root.top as TabsPage;
    await tabs.stacks[0]!.push('CourseDeatilsPage', { courseId: '1', chapterId: '2', videoCat: 'Free' });
    platform.pressBack();
    // Both the tab's first page and the lecture remain, because the back handler looks only at the
    // menu and the press counter.
    expect(tabs.stacks[0]!.pages).toHaveLength(2);
    expect(platform.toasts.messages).toEqual(['Press again to exit!']);
  });
});

describe('landing and side menu', () => {
  // Empty values of several types count as no id, but the string '0' is an id. The predicate and
  // the screen's field are checked against the same row so that they cannot drift apart.
  it.each([
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    [0, '0'],
    [false, '0'],
    ['0', '1'],
    ['Zx_9', '1'],
  ])('a stored id of %j shows loginbtn %s', async (stored, expected) => {
    expect(hasStudentId(stored)).toBe(expected === '1');
    const { host } = await start(stored);
    expect((host.root.top as LandingPage).loginbtn).toBe(expected);
  });

  it('switches the menu off on the landing screen and on when it is left', async () => {
    const { host } = await start('S1');
    expect(platform.menu.enabled).toBe(false);
    await (host.root.top as LandingPage).dashboard();
    expect(names(host.root.pages)).toEqual(['TabsPage']);
    expect((host.root.top as TabsPage).selected).toBe(0);
    expect(platform.menu.enabled).toBe(true);
  });

  it('a menu entry closes the menu and replaces the root, discarding the tabs and a lecture', async () => {
    const { app, host } = await start('S1');
    await host.root.setRoot('TabsPage');
    const tabs = host.root.top as TabsPage;
    await tabs.stacks[0]!.push('CourseDeatilsPage', {});
    // Opened first, so that the closed state checked below is the work of the menu entry.
    platform.menu.open();
    await app.gotoGallery();
    expect(platform.menu.isOpen).toBe(false);
    expect(names(host.root.pages)).toEqual(['GalleryPage']);
    // The const assertion keeps the method names as literals, which app[op] needs to type-check.
    // Each entry starts from the page the previous one left.
    for (const [op, page] of [
      ['homePage', 'TabsPage'],
      ['aboutClick', 'AboutPage'],
      ['gotoEvent', 'EventPage'],
      ['contactClick', 'ContactPage'],
    ] as const) {
      await app[op]();
      expect(names(host.root.pages)).toEqual([page]);
    }
  });
});
