// AppModule, the composition root: every screen by name (loaded on demand), the shared
// providers and the shell.

import type { Platform } from '../platform/services';
import { NavHost, type PageClass, type PageRegistry, type ShownBy } from '../platform/host';
import type { PageName } from '../platform/pages';
import { HomePageProvider } from '../backend/home-page-provider';
import { LoginProvider } from '../backend/login-provider';
import { LandingPage } from '../pages/landing/landing';
import { MyApp } from './app';
import { pipes } from '../filters';
import type { Settings } from './settings';

const screens: Record<PageName, () => Promise<PageClass>> = {
  LandingPage: async () => LandingPage,
  TabsPage: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
  LoginPage: () => import('../pages/login/login').then((m) => m.LoginPage),
  NewUserPage: () => import('../pages/new-user/new-user').then((m) => m.NewUserPage),
  HomePage: () => import('../pages/home/home').then((m) => m.HomePage),
  CourselistPage: () => import('../pages/courselist/courselist').then((m) => m.CourselistPage),
  CatcoursePage: () => import('../pages/catcourse/catcourse').then((m) => m.CatcoursePage),
  SearchCoursePage: () => import('../pages/search-course/search-course').then((m) => m.SearchCoursePage),
  CourseDeatilsPage: () => import('../pages/course-deatils/course-deatils').then((m) => m.CourseDeatilsPage),
  WritereviewPage: () => import('../pages/writereview/writereview').then((m) => m.WritereviewPage),
  CartPage: () => import('../pages/cart/cart').then((m) => m.CartPage),
  NewTransactionPage: () => import('../pages/instamojo/new_transaction').then((m) => m.NewTransactionPage),
  WishlistPage: () => import('../pages/wishlist/wishlist').then((m) => m.WishlistPage),
  NotesDetailsPage: () => import('../pages/notes-details/notes-details').then((m) => m.NotesDetailsPage),
  CombopackegesPage: () => import('../pages/combopackeges/combopackeges').then((m) => m.CombopackegesPage),
  UserprofilePage: () => import('../pages/userprofile/userprofile').then((m) => m.UserprofilePage),
  MyInvoicesPage: () => import('../pages/my-invoices/my-invoices').then((m) => m.MyInvoicesPage),
  EventPage: () => import('../pages/event/event').then((m) => m.EventPage),
  GalleryPage: () => import('../pages/gallery/gallery').then((m) => m.GalleryPage),
  AboutPage: () => import('../pages/about/about').then((m) => m.AboutPage),
  ContactPage: () => import('../pages/contact/contact').then((m) => m.ContactPage),
};

export const registry: PageRegistry = (name) => {
  const load = screens[name];
  if (!load) return Promise.reject(new Error(`unknown screen ${name}`));
  return load();
};

/** Loads every screen's code ahead of use, once the first screen is up. */
export function preloadScreens(): Promise<unknown> {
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
  const host: NavHost = new NavHost({ platform, home, login, settings, registry, afterRender, shown: shown && ((how) => shown(host, how)) });
  const app = new MyApp(platform, host);
  return { pipes, platform, settings, home, login, host, app };
}
