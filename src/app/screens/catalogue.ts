// Screens fetched together, in one file: the tabs and what a student browses from them.
export { TabsPage } from '../../pages/tabs/tabs';
export { HomePage } from '../../pages/home/home';
export { CourselistPage } from '../../pages/courselist/courselist';
export { CatcoursePage } from '../../pages/catcourse/catcourse';
export { SearchCoursePage } from '../../pages/search-course/search-course';
export { UserprofilePage } from '../../pages/userprofile/userprofile';
export { NotesDetailsPage } from '../../pages/notes-details/notes-details';
export { CombopackegesPage } from '../../pages/combopackeges/combopackeges';
