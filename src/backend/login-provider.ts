// Client of the login, registration and contact-enquiry requests.

import type { HttpClient, HttpResponse } from '../platform/services';
import type { Settings } from '../app/settings';
import { FORM_HEADERS, QOR, scriptUrl } from './endpoints';
import { formBody, type RequestRecord } from './request-record';

export class LoginProvider {
  constructor(
    private readonly http: HttpClient,
    private readonly settings: Settings,
  ) {}

  /**
   * login, contactform and newUser all end here, so the record alone, with its rquest value, tells
   * the Backend which is meant. The headers are copied per request, so changing one request's
   * headers leaves the shared FORM_HEADERS as it was.
   */
  private post(r: RequestRecord): Promise<HttpResponse> {
    return this.http.post(scriptUrl(this.settings.ApiBaseUrl, QOR), formBody(r), { ...FORM_HEADERS });
  }

  login(r: RequestRecord) {
    return this.post(r);
  }
  contactform(r: RequestRecord) {
    return this.post(r);
  }
  newUser(r: RequestRecord) {
    return this.post(r);
  }
}
