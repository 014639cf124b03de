// Names of every screen; navigation goes by name so that screens load on demand and a
// screen never imports another screen's module.
export type PageName =
  | 'LandingPage'
  | 'TabsPage'
  | 'LoginPage'
  | 'NewUserPage'
  | 'HomePage'
  | 'CourselistPage'
  | 'CatcoursePage'
  | 'SearchCoursePage'
  | 'CourseDeatilsPage'
  | 'WritereviewPage'
  | 'CartPage'
  | 'NewTransactionPage'
  | 'WishlistPage'
  | 'NotesDetailsPage'
  | 'CombopackegesPage'
  | 'UserprofilePage'
  | 'MyInvoicesPage'
  | 'EventPage'
  | 'GalleryPage'
  | 'AboutPage'
  | 'ContactPage'
  | 'NotificationsPage';

export type NavParams = Record<string, unknown>;

/** What each screen is called in the document title and by screen readers (its heading);
 *  the landing screen is the institute's own front page. A screen may name itself more
 *  precisely with `screenTitle()`. */
export const SCREEN_TITLES: Record<PageName, string> = {
  LandingPage: 'QOR LAW',
  TabsPage: 'QOR LAW',
  LoginPage: 'Login',
  NewUserPage: 'New User',
  HomePage: 'Home',
  CourselistPage: 'Lectures',
  CatcoursePage: 'Course',
  SearchCoursePage: 'Search lectures',
  CourseDeatilsPage: 'Lecture',
  WritereviewPage: 'Write Review',
  CartPage: 'Cart',
  NewTransactionPage: 'Transaction',
  WishlistPage: 'Payment',
  NotesDetailsPage: 'Notes',
  CombopackegesPage: 'Combo Package',
  UserprofilePage: 'Profile',
  MyInvoicesPage: 'My Invoices',
  EventPage: 'Event',
  GalleryPage: 'Gallery',
  AboutPage: 'About',
  ContactPage: 'Contact',
  NotificationsPage: 'Notifications',
};
