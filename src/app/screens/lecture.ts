// Screens fetched together, in one file: the lecture player, its review and the downloads.
export { CourseDeatilsPage } from '../../pages/course-deatils/course-deatils';
export { WritereviewPage } from '../../pages/writereview/writereview';
export { DownloadsPage } from '../../pages/downloads/downloads';
