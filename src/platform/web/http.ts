import type { HttpClient, HttpResponse } from '../services';
import { withDeviceId } from './device-id';

/** A request to the Backend that got no full answer in time. */
export class RequestTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms / 1000} s`);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * fetch with a deadline for the whole exchange, the body included: a request that has not
 * been fully answered in `ms` is aborted and rejects with RequestTimeoutError, so every
 * caller's failure path runs instead of a wait without end.
 */
export async function fetchWithin(url: string, init: RequestInit, ms: number): Promise<{ status: number; body: string }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new RequestTimeoutError(ms)), ms);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    return { status: res.status, body: await res.text() };
  } catch (e) {
    throw abort.signal.aborted ? abort.signal.reason : e;
  } finally {
    clearTimeout(timer);
  }
}

const DEFAULT_TIMEOUT_MS = 20_000;

/** Told whether each request reached the Backend: one that fails as if offline (no answer,
 *  or none in time) is `false`, any answer `true`. */
export type ReachReport = (reached: boolean) => void;

// The default cache mode on purpose: "no-store" would make every request carry Pragma and
// Cache-Control headers. Replies are not reused anyway: the Backend marks them no-store, and
// a reply without freshness information is fetched again.
export class WebHttp implements HttpClient {
  constructor(
    private readonly timeoutMs = DEFAULT_TIMEOUT_MS,
    private readonly report: ReachReport = () => {},
    /** The installation's id, sent to the Backend with each request (device-id.ts). */
    private readonly deviceId?: () => Promise<string>,
  ) {}

  private async send(url: string, init: RequestInit & { headers?: Record<string, string> }): Promise<HttpResponse> {
    let answer: { status: number; body: string };
    try {
      const headers = this.deviceId ? await withDeviceId(url, init.headers, this.deviceId) : init.headers;
      answer = await fetchWithin(url, { ...init, headers, credentials: 'omit' }, this.timeoutMs);
    } catch (e) {
      this.report(false);
      throw e;
    }
    this.report(true);
    return { status: answer.status, text: async () => answer.body };
  }
  get(url: string): Promise<HttpResponse> {
    return this.send(url, { method: 'GET' });
  }
  post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse> {
    return this.send(url, { method: 'POST', body, headers });
  }
}
