// The in-memory platform: every service records what it was asked and answers with
// scripted results, so page logic runs in Node without a browser.

import type {
  AlertController,
  AlertOptions,
  HttpClient,
  HttpResponse,
  KeyValueStore,
  LoadingController,
  MessageBox,
  Platform,
  ToastController,
  ToastOptions,
  VideoEvent,
  VideoPlayer,
  VideoQuality,
} from '../services';
import { MemoryInAppBrowser, MemoryNativeHttp } from './native';
import { MemoryGateway } from './gateway';

/**
 * Values are held as JSON text, so each read parses a fresh copy and changing a result never
 * alters the store. Tests may seed `data` directly, in which case the entry must be JSON text and
 * is not listed in `writes`.
 */
export class MemoryStore implements KeyValueStore {
  data = new Map<string, string>();
  writes: { key: string; value: unknown }[] = [];
  async get<T>(key: string): Promise<T | null> {
    const v = this.data.get(key);
    return v === undefined ? null : (JSON.parse(v) as T);
  }
  async set(key: string, value: unknown): Promise<void> {
    // `writes` keeps the value as passed, by reference, so a later change to that object shows
    // here but not in `data`.
    this.writes.push({ key, value });
    // JSON.stringify gives no string for undefined, so undefined is stored as 'null' and reads
    // back as null, the same as a missing key.
    this.data.set(key, JSON.stringify(value ?? null));
  }
}

export interface SentRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  headers?: Record<string, string>;
}

/** One scripted reply: a JSON value, a raw body, an HTTP status, or a transport failure. */
export type ScriptedReply =
  | { json: unknown; status?: number }
  | { body: string; status?: number }
  | { error: Error };

export interface Deferred {
  resolve(reply: ScriptedReply): void;
  promise: Promise<ScriptedReply>;
}

/**
 * Replies are matched to requests by order alone, not by URL: each request takes the front entry
 * of the queue, and `fallback` answers once the queue is empty. Script replies in the order in
 * which the page sends its requests.
 */
export class MemoryHttp implements HttpClient {
  requests: SentRequest[] = [];
  private queue: (ScriptedReply | Deferred)[] = [];
  /** Answers requests that no queued reply is left for. */
  fallback: (req: SentRequest) => ScriptedReply = () => ({ error: new Error('no reply scripted') });

  reply(...replies: ScriptedReply[]): this {
    this.queue.push(...replies);
    return this;
  }
  replyJson(...values: unknown[]): this {
    return this.reply(...values.map((json) => ({ json })));
  }
  /** The next request stays pending until the returned handle resolves it. */
  defer(): Deferred {
    // The placeholder satisfies the compiler; the executor on the next line replaces it
    // synchronously, before the handle is returned.
    let settle: (r: ScriptedReply) => void = () => {};
    const promise = new Promise<ScriptedReply>((r) => (settle = r));
    const d: Deferred = { resolve: (r) => settle(r), promise };
    // The handle takes its place among the queued replies, so two deferred requests can be
    // resolved in reverse to test late answers.
    this.queue.push(d);
    return d;
  }

  get(url: string) {
    return this.send({ method: 'GET', url });
  }
  post(url: string, body: string, headers: Record<string, string>) {
    return this.send({ method: 'POST', url, body, headers });
  }

  private send(req: SentRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const next = this.queue.shift();
    // Only a Deferred has a `promise` key, which tells it apart from a scripted reply without a
    // tag field.
    if (next && 'promise' in next) return next.promise.then(toResponse);
    return Promise.resolve(next ?? this.fallback(req)).then(toResponse);
  }

  /** The fields of a request (query or form body) as ordered [name, value] pairs. */
  static fields(req: SentRequest): [string, string][] {
    // A GET without a query and a POST without a body both give an empty text, which the next line
    // turns into no fields instead of one empty pair.
    const text = req.method === 'GET' ? (req.url.split('?')[1] ?? '') : (req.body ?? '');
    if (text === '') return [];
    return text.split('&').map((pair) => {
      // Splits at the first '=' only: 'a=b=c' gives ['a', 'b=c'], and a bare 'a' gives ['a', ''].
      // Decoding comes after the split, so an encoded '&' or '=' stays inside its value.
      const i = pair.indexOf('=');
      const k = i < 0 ? pair : pair.slice(0, i);
      const v = i < 0 ? '' : pair.slice(i + 1);
      return [decodeURIComponent(k), decodeURIComponent(v)];
    });
  }
  /** The fields of the n-th request (last when omitted) as an object. */
  sent(n = this.requests.length - 1): Record<string, string> {
    // With no requests the default index is -1, which finds nothing and gives {}. A repeated field
    // name keeps its last value here; use `fields` to see them all.
    const req = this.requests[n];
    return req ? Object.fromEntries(MemoryHttp.fields(req)) : {};
  }
  /** The `rquest` names sent, in order. */
  names(): string[] {
    // A request without the field gives '', so positions here still line up with `requests`.
    return this.requests.map((r) => Object.fromEntries(MemoryHttp.fields(r)).rquest ?? '');
  }
}

async function toResponse(r: ScriptedReply): Promise<HttpResponse> {
  // Throwing inside an async function turns a scripted error into a rejected promise, as a
  // transport failure would be; an HTTP error status resolves normally.
  if ('error' in r) throw r.error;
  const status = r.status ?? 200;
  const body = 'json' in r ? JSON.stringify(r.json) : r.body;
  return { status, text: async () => body };
}

export class MemoryMessageBox implements MessageBox {
  shown: string[] = [];
  /** When set, boxes stay open until close() is called. */
  hold = false;
  private open: (() => void)[] = [];
  alert(message: string): Promise<void> {
    this.shown.push(message);
    if (!this.hold) return Promise.resolve();
    // The resolver is queued, so the caller's await stays pending until `close` reaches this box.
    return new Promise((resolve) => this.open.push(resolve));
  }
  close(): void {
    // Releases the box opened first; with none open it does nothing.
    this.open.shift()?.();
  }
  get openCount(): number {
    return this.open.length;
  }
}

export class MemoryAlerts implements AlertController {
  shown: AlertOptions[] = [];
  /** The button to use for the next dialogs ("cancel" closes it without a choice). */
  answers: string[] = [];
  /**
   * Plays one scripted answer by pressing the matching button. An answer that matches no button
   * runs no handler and returns 'cancel', so a misspelt label looks like a dismissed dialog.
   */
  async show(options: AlertOptions): Promise<string> {
    this.shown.push(options);
    const answer = this.answers.shift() ?? 'cancel';
    const button =
      answer === 'cancel'
        ? options.buttons.find((b) => b.role === 'cancel')
        : options.buttons.find((b) => b.text === answer);
    // A cancel button's handler runs too, whether it was reached by role or by its text; the
    // result is 'cancel' in both cases.
    button?.handler?.();
    return button && button.role !== 'cancel' ? button.text : 'cancel';
  }
}

export class MemoryLoading implements LoadingController {
  log: string[] = [];
  active = 0;
  create(content: string) {
    // Each indicator has its own flag, so presenting or dismissing it twice counts once. That
    // keeps `active` equal to the number of indicators now showing, and 0 means that each one
    // presented was dismissed.
    let shown = false;
    return {
      present: async () => {
        if (shown) return;
        shown = true;
        this.active++;
        this.log.push(`present:${content}`);
      },
      dismiss: async () => {
        if (!shown) return;
        shown = false;
        this.active--;
        this.log.push('dismiss');
      },
    };
  }
}

export class MemoryToasts implements ToastController {
  shown: ToastOptions[] = [];
  show(options: ToastOptions): void {
    this.shown.push(options);
  }
  get messages(): string[] {
    return this.shown.map((t) => t.message);
  }
}

export class MemoryVideo implements VideoPlayer {
  private t = 0;
  duration = 110;
  paused = true;
  plays = 0;
  playbackRate = 1;
  /** Every stream handed to the player, in order. */
  streams: { url: string | null; quality: VideoQuality; again?: boolean }[] = [];
  stream(url: string | null, quality: VideoQuality, again?: boolean): void {
    // The `again` key is left out unless it is true, so ordinary entries compare equal to a plain
    // { url, quality }.
    this.streams.push(again ? { url, quality, again } : { url, quality });
  }
  private listeners = new Map<VideoEvent, Set<() => void>>();
  async play(): Promise<void> {
    // Counts every call, even while already playing; the 'play' event is emitted only on the
    // change from paused.
    this.plays++;
    if (!this.paused) return;
    this.paused = false;
    this.emit('play');
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }
  get currentTime(): number {
    return this.t;
  }
  set currentTime(v: number) {
    // Seeks are clamped to the media: with the duration of 110, setting 200 lands on 110 and
    // setting -5 lands on 0. Seeking to the end emits no 'ended'; only `advance` does.
    this.t = Math.max(0, Math.min(v, this.duration));
    this.emit('seeking');
    if (this.t >= this.stallFrom) this.emit('waiting');
    else this.emit('timeupdate');
  }
  /** Where the media run out before the stream's stated end, as with a stream cut short: a
   *  move to there or past it stalls, waiting, with no time update; playback that gets there
   *  stops there likewise. */
  stallFrom = Infinity;
  /** Playback moving on by some seconds, reported as the element does, in small steps. */
  advance(seconds: number, step = 0.25): void {
    let left = seconds;
    // Checked before each step because a listener may pause or seek during the events; a pause in
    // the first 'timeupdate' stops the rest of the advance.
    while (left > 0 && !this.paused && this.t < this.stallFrom) {
      // The last step is cut to what remains: advance(0.6) moves by 0.25, 0.25 and then about 0.1,
      // with a 'timeupdate' after each.
      const d = Math.min(step, left);
      this.t = Math.min(this.t + d, this.duration);
      left -= d;
      if (this.t >= this.stallFrom) {
        // A step may overshoot, so the position is pulled back: from 10 with stallFrom 10.1, a
        // step reaches 10.25 and is set to 10.1. `paused` stays false, since a stalled player is
        // still trying to play.
        this.t = this.stallFrom;
        this.emit('waiting');
        return;
      }
      this.emit('timeupdate');
      if (this.t >= this.duration) {
        // the element's order at the end: paused, then ended
        this.pause();
        this.emit('ended');
      }
    }
  }
  on(event: VideoEvent, cb: () => void): () => void {
    let set = this.listeners.get(event);
    // Listeners sit in a Set, so adding the same callback twice for an event registers it once,
    // and either returned function removes it.
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(cb);
    return () => set!.delete(cb);
  }
  emit(event: VideoEvent): void {
    // Iterates over a copy, so a callback may subscribe or unsubscribe while it runs: an added
    // listener waits for the next event, and a removed one is still called in this round.
    for (const cb of [...(this.listeners.get(event) ?? [])]) cb();
  }
  private lost = false;
  /** Times `retry` was called. */
  retries = 0;
  get waitingForNetwork(): boolean {
    return this.lost;
  }
  /** The link going down (true) or coming back (false), as the web player reports it. */
  network(lost: boolean): void {
    // Repeating the current state emits nothing, so 'network' listeners hear changes only.
    if (lost === this.lost) return;
    this.lost = lost;
    this.emit('network');
  }
  retry(): void {
    // Only counts the call; the player stays waiting until the test calls `network(false)`.
    this.retries++;
  }
}

export interface MemoryPlatform extends Platform {
  store: MemoryStore;
  http: MemoryHttp;
  nativeHttp: MemoryNativeHttp;
  browser: MemoryInAppBrowser;
  messageBox: MemoryMessageBox;
  alerts: MemoryAlerts;
  loading: MemoryLoading;
  toasts: MemoryToasts;
  gateway: MemoryGateway;
  videos: MemoryVideo[];
  backActions: { priority: number; action: () => void }[];
  pressBack(): void;
  exited: boolean;
  keepAwakeCalls: number;
  orientationUnlocked: boolean;
  dialled: string[];
  dialFails: boolean;
  viewed: string[];
  statusBarColor: string | null;
  statusBarOverlays: boolean | null;
  splashHidden: boolean;
  pushRefused: boolean;
  pushPermission: 'default' | 'granted' | 'denied' | 'unsupported';
  /** What the network reports now; goOffline and goOnline change it. */
  online: boolean;
  goOffline(): void;
  goOnline(): void;
  makeReady(): void;
}

export function createMemoryPlatform(): MemoryPlatform {
  // Holds the resolver so that `ready()` stays pending until a test calls `makeReady`; later calls
  // have no effect.
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((r) => (readyResolve = r));
  const offline = new Set<() => void>();
  const online = new Set<() => void>();
  const gateway = new MemoryGateway();
  let menuEnabled = true;
  let menuOpen = false;

  // The services below read and write their flags through `p` at call time, so a test can set,
  // say, `p.pushRefused` midway. A spread copy would not work that way, as the closures stay bound
  // to this object.
  const p: MemoryPlatform = {
    ready: () => readyPromise,
    makeReady: () => readyResolve(),
    store: new MemoryStore(),
    http: new MemoryHttp(),
    nativeHttp: new MemoryNativeHttp(),
    browser: new MemoryInAppBrowser(),
    messageBox: new MemoryMessageBox(),
    alerts: new MemoryAlerts(),
    loading: new MemoryLoading(),
    toasts: new MemoryToasts(),
    gateway,
    createPaymentGatewayClient: gateway.factory,
    menu: {
      enable: (on) => {
        menuEnabled = on;
        // Disabling also closes an open menu, and `open` is ignored while disabled, so the menu is
        // never open and disabled together. Enabling it again does not reopen it.
        if (!on) menuOpen = false;
      },
      get enabled() {
        return menuEnabled;
      },
      get isOpen() {
        return menuOpen;
      },
      open: () => {
        if (menuEnabled) menuOpen = true;
      },
      close: () => {
        menuOpen = false;
      },
    },
    backActions: [],
    backButton: {
      register(priority, action) {
        // The fresh object identifies this registration, so unregistering removes just this one
        // even if the same action was registered twice.
        const entry = { priority, action };
        p.backActions.push(entry);
        return () => {
          // Replaces the array instead of changing it, so read `p.backActions` anew after an
          // unregister.
          p.backActions = p.backActions.filter((e) => e !== entry);
        };
      },
    },
    // Reversing first works because the sort is stable: A(1), B(5), C(5) become C, B, A, and
    // sorting by priority keeps C ahead of B, so C runs. Both steps work on a copy, leaving the
    // registration order intact.
    pressBack() {
      // the highest priority wins; among equals the latest registration
      const top = [...p.backActions].reverse().sort((a, b) => b.priority - a.priority)[0];
      top?.action();
    },
    exited: false,
    app: { exit: () => void (p.exited = true) },
    device: { uuid: async () => 'memory-device-0001', model: () => 'MemoryPhone' },
    online: true,
    network: {
      isOnline: () => p.online,
      // The comma expression subscribes first and then gives the function that unsubscribes.
      onDisconnect: (cb) => (offline.add(cb), () => offline.delete(cb)),
      onConnect: (cb) => (online.add(cb), () => online.delete(cb)),
    },
    goOffline: () => {
      // The flag changes before the callbacks run, so a listener that asks `isOnline` gets the new
      // state. Calling this while already offline notifies the listeners again.
      p.online = false;
      offline.forEach((cb) => cb());
    },
    goOnline: () => {
      p.online = true;
      online.forEach((cb) => cb());
    },
    statusBarColor: null,
    statusBarOverlays: null,
    statusBar: {
      overlaysContent: (on) => void (p.statusBarOverlays = on),
      setBackgroundColor: (hex) => void (p.statusBarColor = hex),
    },
    splashHidden: false,
    splash: { hide: () => void (p.splashHidden = true) },
    pushRefused: false,
    push: {
      requestToken: async () => {
        if (p.pushRefused) throw new Error('push refused');
        return 'memory-push-token';
      },
      onNotificationOpened: () => () => {},
      permission: () => p.pushPermission,
      subscribe: async () => {
        if (p.pushRefused) throw new Error('push refused');
        // Reached only when the push is not refused, so a refusal leaves the permission as it was.
        // `requestToken` does not change the permission in either case.
        p.pushPermission = 'granted';
        return { endpoint: 'https://push.example/memory', p256dh: 'memory-key', auth: 'memory-auth' };
      },
    },
    pushPermission: 'default',
    videos: [],
    video: {
      create: () => {
        const v = new MemoryVideo();
        // Keeps the player that the page receives, so a test can drive it through `p.videos` with
        // `advance` or `network`.
        p.videos.push(v);
        return v;
      },
    },
    keepAwakeCalls: 0,
    keepAwake: { keepAwake: async () => void p.keepAwakeCalls++ },
    orientationUnlocked: false,
    orientation: { unlock: () => void (p.orientationUnlocked = true) },
    dialled: [],
    dialFails: false,
    dialler: {
      call: async (n) => {
        // Recorded before the failure check, so `dialled` lists failed attempts as well.
        p.dialled.push(n);
        if (p.dialFails) throw new Error('no dialler');
      },
    },
    viewed: [],
    imageViewer: { open: (src) => void p.viewed.push(src) },
  };
  return p;
}
