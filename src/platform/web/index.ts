// The browser implementation of the platform.

import type { Platform, PushMessaging, SideMenu } from '../services';
import type { InAppBrowser, NativeHttp } from '../native';
import type { PaymentGatewayClientFactory } from '../gateway';
import { WebInAppBrowser, createWebNativeHttp } from './native';
import { createPaymentGatewayClient } from './gateway-checkout';
import { reactive } from '../reactive';
import { WebStore } from './store';
import { WebHttp } from './http';
import { deviceIdSource } from './device-id';
import { createOverlays } from './overlays';
import { HistoryBackButton } from './back-button';
import { webVideoFactory } from './video';

export interface WebPlatformExtras {
  overlays: ReturnType<typeof createOverlays>['state'];
  menuState: MenuState;
}

/**
 * Its methods keep one rule: an open menu is an enabled one. Disabling closes it, and opening a
 * disabled menu does nothing.
 */
export class MenuState implements SideMenu {
  enabled = true;
  isOpen = false;
  enable(on: boolean) {
    this.enabled = on;
    if (!on) this.isOpen = false;
  }
  open() {
    if (this.enabled) this.isOpen = true;
  }
  close() {
    this.isOpen = false;
  }
}

/**
 * Whether the link works, from the browser's online and offline events and from the app's own
 * requests: a request that fails as if offline while the browser still says online (a link that
 * passes nothing) counts as going offline, and the next answer as coming back. Each change is
 * told once.
 */
export class LinkState {
  private down = false;
  /** The last change came from the requests, not from the browser. */
  private byRequests = false;
  /**
   * As these are sets, a callback registered twice is called once per change, and either of its
   * unsubscribe functions removes it.
   */
  private readonly lost = new Set<() => void>();
  private readonly back = new Set<() => void>();

  constructor(win: Window = window) {
    win.addEventListener('offline', () => this.change(true, false));
    win.addEventListener('online', () => this.change(false, false));
  }

  /**
   * The one place where the state changes. Repeats are dropped, so two failed requests followed by
   * an answer tell the lost listeners once and the back listeners once. The state is stored before
   * the callbacks run, and they run over a copy, so a callback may add or remove listeners without
   * disturbing the round.
   */
  private change(down: boolean, byRequests: boolean): void {
    if (down === this.down) return;
    this.down = down;
    this.byRequests = byRequests;
    for (const cb of [...(down ? this.lost : this.back)]) cb();
  }

  /**
   * An arrow property, so it can be handed to WebHttp as a bare function. A failure while the
   * browser itself says offline is left to the offline event, and an answer ends only a loss that
   * the requests reported; one reported by the browser lasts until its online event.
   */
  readonly report = (reached: boolean) => {
    if (!reached && navigator.onLine !== false) this.change(true, true);
    else if (reached && this.down && this.byRequests) this.change(false, true);
  };

  onDisconnect(cb: () => void): () => void {
    this.lost.add(cb);
    return () => this.lost.delete(cb);
  }
  onConnect(cb: () => void): () => void {
    this.back.add(cb);
    return () => this.back.delete(cb);
  }
}

/**
 * A name for the device from the user agent, or null when nothing usable is there. For "(Linux;
 * Android 13; ABC 7 Build/X1)" the pattern skips the version, drops the Build part and gives "ABC
 * 7".
 */
export function deviceModel(nav: Navigator = navigator): string | null {
  const ua = nav.userAgent || '';
  const android = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  // Chromium's reduced user agent has K in place of the model, so that value falls through to the
  // platform name at the end.
  if (android?.[1] && android[1] !== 'K') return android[1].trim();
  if (/iPhone/.test(ua)) return 'iPhone';
  if (/iPad/.test(ua)) return 'iPad';
  const platform = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform || nav.platform;
  return platform ? `${platform} browser` : null;
}

/**
 * Decodes base64url, the form in which push keys are passed around, into the bytes that subscribe
 * needs. atob wants the + and / alphabet, and padding brings the length to a multiple of 4: 87
 * characters get one =, 88 get none.
 */
function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

const webPush: PushMessaging = {
  async requestToken() {
    // a push token exists only where the browser already holds a subscription; the app
    // never prompts for notification permission at start-up
    if (!('serviceWorker' in navigator)) throw new Error('push unavailable');
    // Answers at once with undefined when no worker is registered, so this ends in an error rather
    // than a wait.
    const reg = await navigator.serviceWorker.getRegistration();
    const sub = await reg?.pushManager?.getSubscription();
    if (!sub) throw new Error('no push subscription');
    return sub.endpoint;
  },
  permission() {
    if (!('serviceWorker' in navigator) || typeof Notification === 'undefined' || typeof PushManager === 'undefined') return 'unsupported';
    return Notification.permission;
  },
  // Unlike requestToken this may prompt the user, and it creates a subscription if there is none.
  async subscribe(publicKey) {
    if (webPush.permission() === 'unsupported') throw new Error('push unavailable');
    // Only an undecided permission prompts. One already denied skips the prompt and is refused by
    // the next check.
    if (Notification.permission === 'default' && (await Notification.requestPermission()) !== 'granted') throw new Error('notifications refused');
    if (Notification.permission !== 'granted') throw new Error('notifications refused');
    // Stays pending until a service worker is active, because a push subscription needs an active
    // one.
    const reg = await navigator.serviceWorker.ready;
    // An existing subscription is reused as it is. userVisibleOnly promises that each push shows a
    // notification, which Chromium demands before it subscribes.
    const sub = (await reg.pushManager.getSubscription()) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(publicKey) }));
    const json = sub.toJSON();
    return { endpoint: sub.endpoint, p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' };
  },
  onNotificationOpened(cb) {
    if (!('serviceWorker' in navigator)) return () => {};
    // The worker may post other messages too, so only those with this type reach the callback.
    const listener = (e: MessageEvent) => {
      if (e.data?.type === 'notification-opened') cb(e.data.data);
    };
    navigator.serviceWorker.addEventListener('message', listener);
    return () => navigator.serviceWorker.removeEventListener('message', listener);
  },
};

export function createWebPlatform(
  deps: { nativeHttp?: NativeHttp; browser?: InAppBrowser; gateway?: PaymentGatewayClientFactory; requestTimeoutMs?: number } = {},
): Platform & WebPlatformExtras {
  // One back button is shared by the overlays, the in-app browser and the app, so they all answer
  // to the same history.
  const back = new HistoryBackButton();
  const overlays = createOverlays(back);
  const menuState = reactive(new MenuState());
  const store = new WebStore();
  const deviceId = deviceIdSource(store);
  // Fed by the browser's events and by WebHttp; the native HTTP client is not given its report
  // function, so its failures do not change the link state.
  const link = new LinkState();
  // The lock now held, or null. wantAwake remembers separately that one was asked for, because the
  // browser drops the lock whenever the page is hidden.
  let wakeLock: { release(): Promise<void> } | null = null;
  let wantAwake = false;
  // Asks for the lock again when the page comes back into view. The listener may name platform
  // although it is declared further down, since it runs only on a later event.
  document.addEventListener('visibilitychange', () => {
    if (wantAwake && document.visibilityState === 'visible' && !wakeLock) void platform.keepAwake.keepAwake();
  });

  const platform: Platform & WebPlatformExtras = {
    ready: () =>
      new Promise<void>((resolve) => {
        // Once the document has been parsed the event will not fire again, so waiting for it then
        // would never end.
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
        else resolve();
      }),
    store,
    http: new WebHttp(deps.requestTimeoutMs, link.report, deviceId),
    nativeHttp: deps.nativeHttp ?? createWebNativeHttp(deps.requestTimeoutMs, deviceId),
    // payment pages open in the app's own panel, which the back button closes
    browser: deps.browser ?? new WebInAppBrowser({ backButton: back }),
    messageBox: overlays.messageBox,
    alerts: overlays.alerts,
    loading: overlays.loading,
    toasts: overlays.toasts,
    imageViewer: overlays.imageViewer,
    menu: menuState,
    backButton: back,
    app: back,
    device: {
      uuid: deviceId,
      model: () => deviceModel(),
    },
    network: {
      // Asks the browser alone, so it can still say online while failed requests have already told
      // the onDisconnect listeners of a loss.
      isOnline: () => navigator.onLine !== false,
      onDisconnect: (cb) => link.onDisconnect(cb),
      onConnect: (cb) => link.onConnect(cb),
    },
    statusBar: {
      overlaysContent() {
        // the page never draws under the browser's own bars
      },
      setBackgroundColor(hex) {
        // the colour asked for is the light theme's; the dark theme keeps its own meta
        let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]:not([media*="dark"])');
        // The tag made here has no media attribute, so the next call finds it and changes it
        // instead of adding another.
        if (!meta) {
          meta = document.createElement('meta');
          meta.name = 'theme-color';
          document.head.appendChild(meta);
        }
        meta.content = hex;
      },
    },
    splash: { hide() {} },
    push: webPush,
    video: webVideoFactory,
    keepAwake: {
      async keepAwake() {
        // Noted before anything can fail, so a request refused now is made again when the page
        // next becomes visible.
        wantAwake = true;
        const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void>; addEventListener(e: string, cb: () => void): void }> } }).wakeLock;
        if (!wl) throw new Error('keep-awake unavailable');
        if (wakeLock) return;
        const lock = await wl.request('screen');
        wakeLock = lock;
        lock.addEventListener('release', () => {
          // A release event of an earlier lock must not clear a newer one, hence the comparison.
          if (wakeLock === lock) wakeLock = null;
        });
      },
    },
    orientation: {
      unlock() {
        try {
          (screen.orientation as ScreenOrientation & { unlock?: () => void })?.unlock?.();
        } catch {
          // not every browser lets a page lock or unlock its orientation
        }
      },
    },
    dialler: {
      async call(number) {
        // Clicking a temporary tel: link hands the number to the system's dialler while the app's
        // page stays loaded.
        const a = document.createElement('a');
        a.href = `tel:${number}`;
        a.rel = 'noopener';
        document.body.appendChild(a);
        a.click();
        a.remove();
      },
    },
    createPaymentGatewayClient: deps.gateway ?? createPaymentGatewayClient,
    overlays: overlays.state,
    menuState,
  };
  return platform;
}
