// Screens fetched together, in one file: the institute's own pages and the notifications.
export { EventPage } from '../../pages/event/event';
export { GalleryPage } from '../../pages/gallery/gallery';
export { AboutPage } from '../../pages/about/about';
export { ContactPage } from '../../pages/contact/contact';
export { NotificationsPage } from '../../pages/notifications/notifications';
