// The platform services that pages and the shell use. Each has a browser implementation
// (src/platform/web) and an in-memory one for page-logic tests (src/platform/memory).

import type { NativeHttp, InAppBrowser } from './native';
import type { PaymentGatewayClientFactory } from './gateway';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };

/** Asynchronous key-value store of JSON values; a missing key reads as null. */
export interface KeyValueStore {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
}

/** One HTTP reply: its status and its body text. */
export interface HttpResponse {
  status: number;
  text(): Promise<string>;
}

export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
  post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse>;
}

/** The plain modal message with one OK button; resolves once it is closed. */
export interface MessageBox {
  alert(message: string): Promise<void>;
}

export interface AlertButton {
  text: string;
  role?: 'cancel';
  handler?: () => void;
}
export interface AlertOptions {
  title: string;
  message: string;
  buttons: AlertButton[];
}
/** Alert dialog with named buttons. Resolves with the text of the button used, or
 *  "cancel" when the dialog was closed by its cancel button or any other way. */
export interface AlertController {
  show(options: AlertOptions): Promise<string>;
}

export interface LoadingHandle {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}
export interface LoadingController {
  create(content: string): LoadingHandle;
}

export interface ToastOptions {
  message: string;
  duration: number;
  position: 'top' | 'bottom';
  closeButtonText?: string;
}
export interface ToastController {
  show(options: ToastOptions): void;
}

export interface SideMenu {
  enable(on: boolean): void;
  readonly enabled: boolean;
  readonly isOpen: boolean;
  open(): void;
  close(): void;
}

/** Hardware back button: the registered action with the highest priority runs. */
export interface BackButton {
  register(priority: number, action: () => void): () => void;
}

export interface AppControl {
  exit(): void;
}

export interface DeviceInfo {
  /** The device's unique id: generated once and kept with the device record. */
  uuid(): Promise<string | null>;
  model(): string | null;
}

export interface NetworkStatus {
  /** False when the device knows it has no network. */
  isOnline(): boolean;
  onDisconnect(cb: () => void): () => void;
  onConnect(cb: () => void): () => void;
}

export interface StatusBar {
  overlaysContent(on: boolean): void;
  setBackgroundColor(hex: string): void;
}

export interface SplashScreen {
  hide(): void;
}

/** A Web Push subscription as the Backend keeps it. */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushMessaging {
  /** Asks for the device's registration token; rejects when refused or unavailable. */
  requestToken(): Promise<string>;
  onNotificationOpened(cb: (data: unknown) => void): () => void;
  /** Whether notifications may be shown: asked, allowed, refused, or not possible here. */
  permission(): 'default' | 'granted' | 'denied' | 'unsupported';
  /** Asks the student for permission (when not yet asked) and subscribes with the Backend's
   *  public key; rejects when refused or unavailable. */
  subscribe(publicKey: string): Promise<PushSubscriptionKeys>;
}

/** `hidden`: the app went out of sight (another app, the screen off), which may be its last moment.
 *  `seeking`: a move of the position began; the position already reads the new place, and a
 *  move to a place with no media (the end of a stream cut short) may never report a time update.
 *  `waiting`: playback stalled for want of media, as it does at such an end.
 *  `network`: `waitingForNetwork` changed. */
export type VideoEvent = 'timeupdate' | 'play' | 'pause' | 'loadedmetadata' | 'ended' | 'hidden' | 'seeking' | 'waiting' | 'network';

/** Which rendition of a stream plays: the player's own choice, the 240p one, or sound only. */
export type VideoQuality = 'auto' | '240p' | 'audio';

/** A video element that a page controls; the view attaches the real element to it. */
export interface VideoPlayer {
  play(): Promise<void>;
  pause(): void;
  currentTime: number;
  playbackRate: number;
  readonly duration: number;
  readonly paused: boolean;
  on(event: VideoEvent, cb: () => void): () => void;
  /** Plays an adaptive stream (an HLS master playlist) in place of the element's own sources;
   *  null takes it away. Media are fetched only once playback starts. A new quality for the
   *  same stream keeps the position and whether it plays. `again` fetches the same stream anew,
   *  where the Backend now serves more of it, keeping the position likewise. */
  stream(url: string | null, quality: VideoQuality, again?: boolean): void;
  /** The stream stopped for want of the network: the player keeps trying, with growing pauses,
   *  and comes back to the same position (and play state) once the link is back. */
  readonly waitingForNetwork: boolean;
  /** Tries the stream again at once, from where it stopped. */
  retry(): void;
}
export interface VideoFactory {
  create(): VideoPlayer;
}

export interface KeepAwake {
  keepAwake(): Promise<void>;
}
export interface ScreenOrientationControl {
  unlock(): void;
}
export interface Dialler {
  /** Calls the number at once; `bypassChooser` skips the choice among dialler apps. */
  call(number: string, bypassChooser: boolean): Promise<void>;
}
export interface ImageViewer {
  open(src: string): void;
}

export interface Platform {
  ready(): Promise<void>;
  store: KeyValueStore;
  http: HttpClient;
  nativeHttp: NativeHttp;
  browser: InAppBrowser;
  messageBox: MessageBox;
  alerts: AlertController;
  loading: LoadingController;
  toasts: ToastController;
  menu: SideMenu;
  backButton: BackButton;
  app: AppControl;
  device: DeviceInfo;
  network: NetworkStatus;
  statusBar: StatusBar;
  splash: SplashScreen;
  push: PushMessaging;
  video: VideoFactory;
  keepAwake: KeepAwake;
  orientation: ScreenOrientationControl;
  dialler: Dialler;
  imageViewer: ImageViewer;
  createPaymentGatewayClient: PaymentGatewayClientFactory;
}
