// AppModule, the composition root: every screen by name (loaded on demand, a few files of
// screens that go together, so that none is fetched as a file of its own under a kilobyte),
// the shared providers and the shell.

import type { Platform } from '../platform/services';
import { NavHost, type PageClass, type PageRegistry, type ShownBy } from '../platform/host';
import type { PageName } from '../platform/pages';
import { HomePageProvider } from '../backend/home-page-provider';
import { LoginProvider } from '../backend/login-provider';
import { LandingPage } from '../pages/landing/landing';
import { MyApp } from './app';
import { openFromPush } from '../pages/notifications/reach';
import { pipes } from '../filters';
import type { Settings } from './settings';

/**
 * The Record type makes a page name without a loader a compile error. The values are functions, so
 * the import runs when a screen is asked for, and the module system hands the same loaded module
 * to later calls.
 */
const screens: Record<PageName, () => Promise<PageClass>> = {
  // Imported statically at the top, so the first root needs no fetch; the async wrapper only gives
  // it the same promise shape as the others.
  LandingPage: async () => LandingPage,
  TabsPage: () => import('./screens/catalogue').then((m) => m.TabsPage),
  LoginPage: () => import('./screens/accounts').then((m) => m.LoginPage),
  NewUserPage: () => import('./screens/accounts').then((m) => m.NewUserPage),
  HomePage: () => import('./screens/catalogue').then((m) => m.HomePage),
  CourselistPage: () => import('./screens/catalogue').then((m) => m.CourselistPage),
  CatcoursePage: () => import('./screens/catalogue').then((m) => m.CatcoursePage),
  SearchCoursePage: () => import('./screens/catalogue').then((m) => m.SearchCoursePage),
  CourseDeatilsPage: () => import('./screens/lecture').then((m) => m.CourseDeatilsPage),
  WritereviewPage: () => import('./screens/lecture').then((m) => m.WritereviewPage),
  CartPage: () => import('./screens/shop').then((m) => m.CartPage),
  NewTransactionPage: () => import('./screens/shop').then((m) => m.NewTransactionPage),
  WishlistPage: () => import('./screens/shop').then((m) => m.WishlistPage),
  NotesDetailsPage: () => import('./screens/catalogue').then((m) => m.NotesDetailsPage),
  CombopackegesPage: () => import('./screens/catalogue').then((m) => m.CombopackegesPage),
  UserprofilePage: () => import('./screens/catalogue').then((m) => m.UserprofilePage),
  MyInvoicesPage: () => import('./screens/shop').then((m) => m.MyInvoicesPage),
  EventPage: () => import('./screens/institute').then((m) => m.EventPage),
  GalleryPage: () => import('./screens/institute').then((m) => m.GalleryPage),
  AboutPage: () => import('./screens/institute').then((m) => m.AboutPage),
  ContactPage: () => import('./screens/institute').then((m) => m.ContactPage),
  NotificationsPage: () => import('./screens/institute').then((m) => m.NotificationsPage),
};

export const registry: PageRegistry = (name) => {
  const load = screens[name];
  // The type rules this out, but a name that arrives as a plain string at run time can still miss.
  // It rejects instead of throwing, so a caller has one failure path for an unknown name and a
  // failed load.
  if (!load) return Promise.reject(new Error(`unknown screen ${name}`));
  return load();
};

/** Loads every screen's code ahead of use, once the first screen is up. */
export function preloadScreens(): Promise<unknown> {
  // Each failure becomes undefined, so one missing file neither rejects the whole nor hides the
  // rest. Opening that screen later calls its loader again through the registry.
  return Promise.all(Object.values(screens).map((load) => load().catch(() => undefined)));
}

export interface AppModule {
  /** The filters every screen may use, by name (`searchPipe`). */
  pipes: typeof pipes;
  platform: Platform;
  settings: Settings;
  home: HomePageProvider;
  login: LoginProvider;
  host: NavHost;
  app: MyApp;
}

export function bootstrap(
  platform: Platform,
  settings: Settings,
  afterRender?: () => Promise<void>,
  shown?: (host: NavHost, how: ShownBy) => void,
): AppModule {
  const home = new HomePageProvider(platform.http, settings);
  const login = new LoginProvider(platform.http, settings);
  // The shown callback closes over host inside its own initialiser, so it must not run before the
  // NavHost constructor has returned. Without a callback, undefined is passed on.
  const host: NavHost = new NavHost({ platform, home, login, settings, registry, afterRender, shown: shown && ((how) => shown(host, how)) });
  // Comes after the host because the constructor at once sets the root page on host.root.
  const app = new MyApp(platform, host);
  try {
    // Opening a screen is asynchronous, so its rejection is logged here; the surrounding try
    // covers only a registration that throws, after which the app still starts.
    platform.push.onNotificationOpened((data) => void openFromPush({ platform, home }, host.root, data).catch((e: unknown) => console.error(e)));
  } catch (e) {
    console.error(e);
  }
  return { pipes, platform, settings, home, login, host, app };
}
