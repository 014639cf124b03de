// Client of the catalogue, lecture, notes, cart, checkout, review, watch-count, profile,
// event and gallery requests. Each method sends one request and hands back the pending
// reply unread.

import type { HttpClient, HttpResponse } from '../platform/services';
import type { Settings } from '../app/settings';
import { FORM_HEADERS, FRONTEND, QOR, scriptUrl, type Script } from './endpoints';
import { formBody, queryString, type RequestRecord } from './request-record';

type Keys = ReadonlyArray<readonly [string, string]>;
const k = (...names: (string | [string, string])[]): Keys =>
  names.map((n) => (typeof n === 'string' ? ([n, n] as const) : ([n[0], n[1]] as const)));

export class HomePageProvider {
  constructor(
    private readonly http: HttpClient,
    private readonly settings: Settings,
  ) {}

  private get(script: Script, record: RequestRecord, keys: Keys): Promise<HttpResponse> {
    return this.http.get(`${scriptUrl(this.settings.ApiBaseUrl, script)}?${queryString(record, keys)}`);
  }

  private post(script: Script, body: string): Promise<HttpResponse> {
    return this.http.post(scriptUrl(this.settings.ApiBaseUrl, script), body, { ...FORM_HEADERS });
  }

  homeEntry(r: RequestRecord) {
    return this.get(FRONTEND, r, k('rquest', ['s_id', 'stn_id']));
  }
  coursewiseChapter(r: RequestRecord) {
    return this.get(FRONTEND, r, k('rquest', ['s_id', 'stn_id'], 'crs_id'));
  }
  courseDetails(r: RequestRecord) {
    return this.get(FRONTEND, r, k('rquest', 's_id', 'crs_id', 'chprt_id'));
  }
  notesDetails(r: RequestRecord) {
    return this.get(FRONTEND, r, k('rquest', 's_id', 'notes_id'));
  }
  comboPage(r: RequestRecord) {
    return this.get(FRONTEND, r, k('rquest', 's_id', 'combo_id'));
  }
  AllchapterList(r: RequestRecord) {
    return this.get(QOR, r, k('rquest', 's_id'));
  }
  userDetails(r: RequestRecord) {
    return this.get(FRONTEND, r, k('s_id', 'rquest'));
  }
  checkOUTlist(r: RequestRecord) {
    return this.get(FRONTEND, r, k('emp_id', 'student_id', 'rquest'));
  }
  /** The cart's list with a coupon's quote: the same request, the code as an extra field. */
  checkOUTlistWithCoupon(r: RequestRecord) {
    return this.get(FRONTEND, r, k('emp_id', 'student_id', 'rquest', 'coupon'));
  }
  GalleryList(r: RequestRecord) {
    return this.get(QOR, r, k('s_id', 'rquest'));
  }
  eventList(r: RequestRecord) {
    return this.get(QOR, r, k('s_id', 'rquest'));
  }

  AddToNewCart(r: RequestRecord) {
    return this.post(FRONTEND, formBody(r));
  }
  SendTodatabase(r: RequestRecord) {
    return this.post(FRONTEND, formBody(r));
  }
  /** Posts a body that is already form-encoded (the checkout submission), unchanged. */
  addDataBase(body: string) {
    return this.post(FRONTEND, body);
  }
  writeReview(r: RequestRecord) {
    return this.post(QOR, formBody(r));
  }
  countChapter(r: RequestRecord) {
    return this.post(QOR, formBody(r));
  }
  /** The student's notifications (`studentNotifications`) and marking them read. */
  notifications(r: RequestRecord) {
    return this.get(FRONTEND, r, k('rquest', 's_id'));
  }
  notificationRead(r: RequestRecord) {
    return this.post(QOR, formBody(r));
  }
  /** The Backend's push key (`pushPublicKey`) and this device's subscription (`pushSubscribe`). */
  pushKey(r: RequestRecord) {
    return this.get(FRONTEND, r, k('rquest'));
  }
  pushSubscribe(r: RequestRecord) {
    return this.post(QOR, formBody(r));
  }
  /** The student's earlier contact queries with the institute's replies (`studentQueries`). */
  queries(r: RequestRecord) {
    return this.get(FRONTEND, r, k('rquest', 's_id'));
  }
  /** Where the student is in a lecture (`QORWatchPositionSave`). */
  savePosition(r: RequestRecord) {
    return this.post(QOR, formBody(r));
  }
}
