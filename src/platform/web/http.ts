import type { HttpClient, HttpResponse } from '../services';

function wrap(res: Response): HttpResponse {
  return { status: res.status, text: () => res.text() };
}

export class WebHttp implements HttpClient {
  async get(url: string): Promise<HttpResponse> {
    return wrap(await fetch(url, { method: 'GET', credentials: 'omit', cache: 'no-store' }));
  }
  async post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse> {
    return wrap(await fetch(url, { method: 'POST', body, headers, credentials: 'omit', cache: 'no-store' }));
  }
}
