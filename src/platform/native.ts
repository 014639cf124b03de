// Native-side services: the HTTP client handed to the gateway checkout client, and the
// in-app browser (payment pages in a panel the app controls, files in the device's browser).

export interface NativeHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
}
export interface NativeHttp {
  /** One request; resolves with any HTTP status, rejects only when no reply came. */
  request(req: NativeHttpRequest): Promise<{ status: number; body: string }>;
}

/**
 * `loadstart`: the browser went to a page; `url` is set where the page's address can be seen
 * (pages of the app's own origin, or pages that announce themselves). `exit`: the browser
 * closed, by the student or by `close()`; it comes once.
 */
export type BrowserEvent = 'loadstart' | 'exit';
export interface BrowserWindow {
  close(): void;
  on(event: BrowserEvent, cb: (e: { url?: string }) => void): void;
}
export interface InAppBrowser {
  /**
   * `_blank`: inside the app, in a full-screen panel with a close button (options holding
   * `frame=no` ask for a separate window, for pages that refuse to be framed); `_system`: the
   * device's own browser, which the app cannot watch.
   */
  open(url: string, target: string, options?: string): BrowserWindow;
}

/** The message a page inside the in-app browser posts to announce where it is. */
export interface BrowserLocationMessage {
  type: 'inappbrowser:location';
  url: string;
}
export function isBrowserLocationMessage(data: unknown): data is BrowserLocationMessage {
  return !!data && typeof data === 'object' && (data as BrowserLocationMessage).type === 'inappbrowser:location' && typeof (data as BrowserLocationMessage).url === 'string';
}
