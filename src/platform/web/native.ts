// The browser's native-side services: HTTP through fetch, and the in-app browser as a
// full-screen panel around an iframe (or a separate window for pages that refuse framing).

import type { BackButton } from '../services';
import { type BrowserEvent, type BrowserWindow, type InAppBrowser, type NativeHttp, isBrowserLocationMessage } from '../native';
import { fetchWithin } from './http';
import { withDeviceId } from './device-id';

/** The native HTTP client; like the app's own, each request fails after `timeoutMs`. */
export function createWebNativeHttp(timeoutMs = 20_000, deviceId?: () => Promise<string>): NativeHttp {
  return {
    request: async ({ method, url, headers, body }) => {
      const sent = deviceId ? await withDeviceId(url, headers, deviceId) : headers;
      return fetchWithin(url, { method, headers: sent, body, credentials: 'omit', cache: 'no-store' }, timeoutMs);
    },
  };
}

export const webNativeHttp: NativeHttp = createWebNativeHttp();

type Listener = (e: { url?: string }) => void;

/** Listeners, the one-time exit and the page's location as far as it can be seen. */
class Handle implements BrowserWindow {
  private listeners: { [K in BrowserEvent]: Listener[] } = { loadstart: [], exit: [] };
  private lastUrl: string | undefined;
  exited = false;

  constructor(private readonly teardown: () => void) {}

  on(event: BrowserEvent, cb: Listener): void {
    this.listeners[event].push(cb);
  }

  /** A page was reached; repeated reports of the same address count once. */
  reached(url: string | undefined): void {
    if (this.exited || !url || url === this.lastUrl || url === 'about:blank') return;
    this.lastUrl = url;
    for (const cb of [...this.listeners.loadstart]) cb({ url });
  }

  close(): void {
    if (this.exited) return;
    this.exited = true;
    this.teardown();
    for (const cb of [...this.listeners.exit]) cb({});
  }
}

/** The address of a window or frame, when it shows a page of the app's own origin. */
function readableUrl(w: Window | null | undefined): string | undefined {
  try {
    return w?.location.href;
  } catch {
    return undefined; // another origin
  }
}

// the panel takes the theme's surfaces from the app's palette; its bar keeps the gold
const PANEL_STYLE = 'position:fixed;inset:0;z-index:10000;display:flex;flex-direction:column;background:var(--card,#fff);';
const BAR_STYLE = 'display:flex;align-items:center;justify-content:flex-end;min-height:48px;padding:0 8px;background:#ceab68;flex:none;';
const CLOSE_STYLE = 'font:inherit;font-size:16px;min-height:44px;min-width:44px;padding:0 14px;border:0;border-radius:6px;background:var(--card,#fff);color:var(--ink,#222);cursor:pointer;';

export interface WebInAppBrowserOptions {
  /** The hardware back button closes the panel while it is open. */
  backButton?: BackButton;
  win?: Window;
}

export class WebInAppBrowser implements InAppBrowser {
  private readonly win: Window;

  constructor(private readonly opts: WebInAppBrowserOptions = {}) {
    this.win = opts.win ?? window;
  }

  open(url: string, target: string, options = ''): BrowserWindow {
    if (target === '_system') {
      this.win.open(url, '_blank', 'noopener');
      return { close() {}, on() {} };
    }
    return /(^|,)\s*frame\s*=\s*no\b/i.test(options) ? this.openWindow(url) : this.openPanel(url);
  }

  private onMessages(handle: Handle, source: () => Window | null | undefined): () => void {
    const onMessage = (e: MessageEvent) => {
      if (e.source && e.source === source() && isBrowserLocationMessage(e.data)) handle.reached(e.data.url);
    };
    this.win.addEventListener('message', onMessage);
    return () => this.win.removeEventListener('message', onMessage);
  }

  private openPanel(url: string): BrowserWindow {
    const doc = this.win.document;
    const previousFocus = doc.activeElement as HTMLElement | null;
    const panel = doc.createElement('div');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-label', 'Payment');
    panel.className = 'inappbrowser-panel';
    panel.style.cssText = PANEL_STYLE;
    const bar = doc.createElement('div');
    bar.style.cssText = BAR_STYLE;
    const closeButton = doc.createElement('button');
    closeButton.type = 'button';
    closeButton.textContent = '✕ Close';
    closeButton.setAttribute('aria-label', 'Close');
    closeButton.style.cssText = CLOSE_STYLE;
    bar.appendChild(closeButton);
    const frame = doc.createElement('iframe');
    frame.title = 'Payment page';
    frame.style.cssText = 'flex:1;width:100%;border:0;';
    // no top navigation: the framed page cannot take the app's place
    frame.setAttribute('sandbox', 'allow-forms allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox');
    frame.src = url;
    panel.append(bar, frame);

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') handle.close();
    };
    let stopMessages = () => {};
    let unregisterBack = () => {};
    const handle = new Handle(() => {
      stopMessages();
      unregisterBack();
      this.win.removeEventListener('keydown', onKey);
      panel.remove();
      previousFocus?.focus?.();
    });
    stopMessages = this.onMessages(handle, () => frame.contentWindow);
    unregisterBack = this.opts.backButton?.register(1000, () => handle.close()) ?? (() => {});
    frame.addEventListener('load', () => handle.reached(readableUrl(frame.contentWindow)));
    closeButton.addEventListener('click', () => handle.close());
    this.win.addEventListener('keydown', onKey);
    doc.body.appendChild(panel);
    closeButton.focus();
    return handle;
  }

  private openWindow(url: string): BrowserWindow {
    const w = this.win.open(url, '_blank');
    let timer: ReturnType<typeof setInterval> | undefined;
    let stopMessages = () => {};
    const handle = new Handle(() => {
      clearInterval(timer);
      stopMessages();
      if (w && !w.closed) w.close();
    });
    if (!w) {
      // blocked by the browser: nothing to watch
      setTimeout(() => handle.close(), 0);
      return handle;
    }
    stopMessages = this.onMessages(handle, () => w);
    timer = setInterval(() => {
      if (w.closed) handle.close();
      else handle.reached(readableUrl(w));
    }, 500);
    return handle;
  }
}
