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
  | 'EventPage'
  | 'GalleryPage'
  | 'AboutPage'
  | 'ContactPage';

export type NavParams = Record<string, unknown>;
