import type { HttpClient, HttpResponse } from '../services';

function wrap(res: Response): HttpResponse {
  return { status: res.status, text: () => res.text() };
}

// The default cache mode on purpose: "no-store" would make every request carry Pragma and
// Cache-Control headers. Replies are not reused anyway: the Backend marks them no-store, and
// a reply without freshness information is fetched again.
export class WebHttp implements HttpClient {
  async get(url: string): Promise<HttpResponse> {
    return wrap(await fetch(url, { method: 'GET', credentials: 'omit' }));
  }
  async post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse> {
    return wrap(await fetch(url, { method: 'POST', body, headers, credentials: 'omit' }));
  }
}
