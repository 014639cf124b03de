// Screens fetched together, in one file: the lecture player and its review.
export { CourseDeatilsPage } from '../../pages/course-deatils/course-deatils';
export { WritereviewPage } from '../../pages/writereview/writereview';
