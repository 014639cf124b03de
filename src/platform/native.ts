// Native-side services: the HTTP client handed to the gateway checkout client, and the
// in-app browser (payment pages in a panel the app controls, files in the device's browser).

export interface NativeHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
}
export interface NativeHttp {
  request(req: NativeHttpRequest): Promise<{ status: number; body: string }>;
}

export type BrowserEvent = 'loadstart' | 'exit';
export interface BrowserWindow {
  close(): void;
  on(event: BrowserEvent, cb: (e: { url?: string }) => void): void;
}
export interface InAppBrowser {
  open(url: string, target: string, options?: string): BrowserWindow;
}
