// Screens fetched together, in one file: logging in and registering.
export { LoginPage } from '../../pages/login/login';
export { NewUserPage } from '../../pages/new-user/new-user';
