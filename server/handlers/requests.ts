import type { RequestSpec } from './registry.ts';
import { allChapters, bookDetails, chapterDetails, comboDetails, courseChapters, homeLists } from './catalogue.ts';
import { changeCart, checkoutList } from './cart.ts';
import { login, register } from './accounts.ts';
import { profileDetails } from './profile.ts';
import { watchCount, writeReview } from './activity.ts';
import { addQuery, eventList, galleryList } from './info.ts';
import { handleAddCheckoutToKart } from './checkout-record.ts';
import { studentInvoices } from './invoices.ts';
import { watchPositionSave } from '../media/requests.ts';
import { notificationList, notificationRead, pushKey, pushSubscribe, queryHistory } from './notifications.ts';

// Every request the app sends, on the one script and transport it is served on.
export const REQUESTS: Record<string, RequestSpec> = {
  qor_studentCouresLists: { script: 'app_api_frontend.php', method: 'GET', handler: homeLists },
  qor_studentChapterLists: { script: 'app_api_frontend.php', method: 'GET', handler: courseChapters },
  qor_studentChapterDetails: { script: 'app_api_frontend.php', method: 'GET', handler: chapterDetails },
  qor_BookNotesDetails: { script: 'app_api_frontend.php', method: 'GET', handler: bookDetails },
  qor_BookComboPackDetails: { script: 'app_api_frontend.php', method: 'GET', handler: comboDetails },
  qorAll_studentChapterLists: { script: 'app_api_QOR.php', method: 'GET', handler: allChapters },
  studentProfileDetails: { script: 'app_api_frontend.php', method: 'GET', handler: profileDetails },
  studentCheckoutList: { script: 'app_api_frontend.php', method: 'GET', handler: checkoutList },
  studentInvoices: { script: 'app_api_frontend.php', method: 'GET', handler: studentInvoices },
  QORgalleryList: { script: 'app_api_QOR.php', method: 'GET', handler: galleryList },
  QOReventList: { script: 'app_api_QOR.php', method: 'GET', handler: eventList },
  addNewcheckout: { script: 'app_api_frontend.php', method: 'POST', handler: changeCart },
  addcheckoutToKart: { script: 'app_api_frontend.php', method: 'POST', handler: handleAddCheckoutToKart },
  QORreviewsinsert: { script: 'app_api_QOR.php', method: 'POST', handler: writeReview },
  QORWatchCountInsert: { script: 'app_api_QOR.php', method: 'POST', handler: watchCount },
  QORWatchPositionSave: { script: 'app_api_QOR.php', method: 'POST', handler: watchPositionSave },
  studentlogin: { script: 'app_api_QOR.php', method: 'POST', handler: login },
  addNewquery: { script: 'app_api_QOR.php', method: 'POST', handler: addQuery },
  addNewstudents: { script: 'app_api_QOR.php', method: 'POST', handler: register },
  // beside the app's original requests: notifications, push, answers to queries
  studentNotifications: { script: 'app_api_frontend.php', method: 'GET', handler: notificationList },
  notificationRead: { script: 'app_api_QOR.php', method: 'POST', handler: notificationRead },
  pushPublicKey: { script: 'app_api_frontend.php', method: 'GET', handler: pushKey },
  pushSubscribe: { script: 'app_api_QOR.php', method: 'POST', handler: pushSubscribe },
  studentQueries: { script: 'app_api_frontend.php', method: 'GET', handler: queryHistory },
};
