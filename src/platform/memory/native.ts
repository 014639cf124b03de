// In-memory native HTTP and in-app browser for page-logic tests: they record what was
// asked of them and answer with scripted results.
import type { BrowserEvent, BrowserWindow, InAppBrowser, NativeHttp, NativeHttpRequest } from '../native';

export class MemoryNativeHttp implements NativeHttp {
  requests: NativeHttpRequest[] = [];
  /** Answers every request; by default 404. */
  handler: (req: NativeHttpRequest) => Promise<{ status: number; body: string }> = async () => ({ status: 404, body: '' });
  request(req: NativeHttpRequest) {
    this.requests.push(req);
    return this.handler(req);
  }
}

export interface OpenedWindow {
  url: string;
  target: string;
  options?: string;
  closed: boolean;
  emit(event: BrowserEvent, e?: { url?: string }): void;
  /** The page went to `url`. */
  navigate(url: string): void;
  /** The student closed the browser. */
  closeByUser(): void;
}

export class MemoryInAppBrowser implements InAppBrowser {
  opened: OpenedWindow[] = [];
  open(url: string, target: string, options?: string): BrowserWindow {
    const listeners: { [K in BrowserEvent]?: ((e: { url?: string }) => void)[] } = {};
    const close = () => {
      if (w.closed) return;
      w.closed = true;
      w.emit('exit');
    };
    const w: OpenedWindow = {
      url,
      target,
      options,
      closed: false,
      emit: (event, e = {}) => [...(listeners[event] ?? [])].forEach((cb) => cb(e)),
      navigate: (to) => w.emit('loadstart', { url: to }),
      closeByUser: close,
    };
    this.opened.push(w);
    return {
      close,
      on: (event, cb) => {
        (listeners[event] ??= []).push(cb);
      },
    };
  }
}
