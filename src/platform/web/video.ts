// A page-held video player that the view attaches to its <video> element. Calls made
// before the element is rendered are kept and applied on attach. An adaptive stream plays
// natively where the browser plays HLS itself, else through hls.js, whose code is fetched
// only when a lecture with a stream opens. A fixed rendition (the data saver, sound only) goes
// through hls.js wherever the browser has Media Source Extensions: only there can the player
// hold one rendition and bound how far ahead it fetches. A stream cut off by the network is
// tried again with growing pauses, and comes back at the same position.

import type { VideoEvent, VideoPlayer, VideoFactory, VideoQuality } from '../services';
import { planStream, type StreamPlan } from './hls-plan';

type HlsClass = typeof import('hls.js').default;
type HlsInstance = InstanceType<HlsClass>;

let hlsCode: Promise<HlsClass> | undefined;
const loadHls = () => (hlsCode ??= import('hls.js').then((m) => m.default));

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** How far ahead a fixed rendition fetches, in seconds: the data saver must not fetch the
 *  whole lecture ahead of the student. */
const SAVER_AHEAD_S = 30;
/** Pauses between tries of a stream the network cut off, in ms; the last one repeats. */
const BACKOFF_MS = [1000, 2000, 4000, 8000, 15000];
/** Playback asked to run that has not moved for this long stands on a connection that hangs. */
const STUCK_MS = 20_000;

const hasMse = () => typeof window !== 'undefined' && ('MediaSource' in window || 'ManagedMediaSource' in window);

/** Whether a request for the address reaches the server at all (any answer does). */
async function reachable(url: string): Promise<boolean> {
  try {
    await fetch(url, { credentials: 'same-origin', signal: AbortSignal.timeout(10_000) });
    return true;
  } catch {
    return false;
  }
}

/** The master playlist, fetched only to find a fixed rendition's own playlist. */
async function plan(url: string, quality: VideoQuality): Promise<StreamPlan> {
  if (quality === 'auto') return { url };
  try {
    const res = await fetch(url, { credentials: 'same-origin' });
    if (!res.ok) throw new Error(`playlist: HTTP ${res.status}`);
    return planStream(res.url || url, await res.text(), quality);
  } catch (e) {
    console.error(e);
    return { url };
  }
}

export class WebVideo implements VideoPlayer {
  private el: HTMLVideoElement | null = null;
  private wantPlay = false;
  private pendingTime: number | null = null;
  private rate = 1;
  private source: { url: string; quality: VideoQuality } | null = null;
  private hls: HlsInstance | null = null;
  private loads = 0;
  /** While a new rendition replaces the old one: the position and play state to come back
   *  to. The element's own events meanwhile are not the student's, so none are passed on. */
  private hold: { at: number; play: boolean } | null = null;
  private listeners = new Map<VideoEvent, Set<() => void>>();
  /** A start that only repeats one the new source interrupted: already reported. */
  private replayed = false;
  /** Whether the last start or pause passed on was a start. */
  private reportedPlaying = false;
  /** Where a stream the network cut off comes back to, until it plays again. */
  private resumeFrom: { at: number; play: boolean } | null = null;
  private waiting = false;
  private tries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  /** The position last seen moving, and when. */
  private progress = { t: 0, when: 0 };
  /** The current source has played: a later error on it is the network's. */
  private playedOnce = false;
  private forward = (e: Event) => {
    if (e.type === 'play' && this.replayed) {
      this.replayed = false;
      return;
    }
    if (this.hold) {
      // a start while a paused element changes rendition is the student's own
      if (e.type !== 'play' || this.hold.play) return;
      this.hold.play = true;
    }
    if (e.type === 'play') this.reportedPlaying = true;
    if (e.type === 'timeupdate') this.playedOnce = true;
    if (e.type === 'pause') this.reportedPlaying = false;
    this.emit(e.type as VideoEvent);
  };

  private sight = () => {
    if (document.visibilityState === 'hidden') this.emit('hidden');
  };

  attach(el: Element | undefined): void {
    const video = el instanceof HTMLVideoElement ? el : null;
    if (video === this.el) return;
    if (this.el) {
      for (const ev of EVENTS) this.el.removeEventListener(ev, this.forward);
      document.removeEventListener('visibilitychange', this.sight);
      window.removeEventListener('online', this.online);
      clearInterval(this.watchdog);
      clearTimeout(this.retryTimer);
      this.drop();
    }
    this.el = video;
    if (!video) return;
    for (const ev of EVENTS) video.addEventListener(ev, this.forward);
    document.addEventListener('visibilitychange', this.sight);
    window.addEventListener('online', this.online);
    this.watchdog = setInterval(this.watch, 1000);
    video.playbackRate = this.rate;
    if (this.source) {
      void this.load();
    } else if (this.pendingTime !== null) {
      video.currentTime = this.pendingTime;
      this.pendingTime = null;
    }
    if (this.wantPlay) {
      this.wantPlay = false;
      void this.play();
    }
  }

  stream(url: string | null, quality: VideoQuality, again = false): void {
    const before = this.source;
    if (!again && before?.url === url && before?.quality === quality) return;
    if (before === null && url === null) {
      // the element's own sources, fetched anew from where it was
      if (again && this.el) {
        const at = this.el.currentTime;
        this.el.load();
        this.el.currentTime = at;
      }
      return;
    }
    this.source = url === null ? null : { url, quality };
    if (before?.url !== url) this.playedOnce = false;
    // a quality change while cut off comes back to the same place
    const resume = this.resumeFrom ?? undefined;
    if (url === null) this.reconnected();
    if (this.el) void this.load(url === null ? undefined : resume);
  }

  /** Loads the current source, coming back to where a started element was, or to `resume`
   *  when the network had cut it off. */
  private async load(resume?: { at: number; play: boolean }): Promise<void> {
    const el = this.el!;
    const load = ++this.loads;
    clearTimeout(this.retryTimer);
    // an element with nothing loaded reports where it is asked to start as its position
    const loaded = el.readyState > 0;
    if (!resume && !loaded && el.currentTime > 0 && this.pendingTime === null) this.pendingTime = el.currentTime;
    const back = resume ?? (loaded && (!el.paused || el.currentTime > 0) ? { at: el.currentTime, play: !el.paused } : null);
    this.drop();
    if (!this.source) {
      el.load();
      return;
    }
    if (back) this.hold = { ...back };
    this.progress = { t: back?.at ?? el.currentTime, when: performance.now() };
    // where to start: a position asked for meanwhile, else where the element was
    const startAt = () => this.pendingTime ?? this.hold?.at ?? back?.at ?? 0;
    const { url, quality } = this.source;
    const nativeHls = el.canPlayType(HLS_TYPE) !== '';
    const viaLibrary = hasMse() && (quality !== 'auto' || !nativeHls);
    // the library is fetched while the playlist is
    const library = viaLibrary ? loadHls().catch((e) => (console.error(e), null)) : null;
    // hls.js holds a rendition of the master itself, so only sound needs the master read first
    const p: StreamPlan = viaLibrary && quality !== 'audio' ? { url, holdHeight: quality === '240p' ? 240 : undefined } : await plan(url, quality);
    const Hls = library ? await library : null;
    if (load !== this.loads) return;
    // a start asked for while the source was on its way is cut short by loading it
    const wanted = resume ? resume.play : !el.paused || back?.play === true;
    const settle = () => {
      if (load !== this.loads) return;
      const at = startAt();
      this.pendingTime = null;
      this.hold = null;
      if (at > 0 && Math.abs(el.currentTime - at) > 0.5) el.currentTime = at;
      if (this.resumeFrom && !this.resumeFrom.play) this.reconnected();
    };
    el.addEventListener('loadedmetadata', settle, { once: true });
    el.addEventListener('error', () => void this.elementFailed(load, p.url), { once: true });
    if (Hls && Hls.isSupported()) {
      const fixed = quality !== 'auto';
      const hls = new Hls({ autoStartLoad: false, ...(fixed ? { maxBufferLength: SAVER_AHEAD_S, maxMaxBufferLength: SAVER_AHEAD_S } : {}) });
      this.hls = hls;
      let loading = false;
      const startLoading = () => {
        if (loading || this.hls !== hls) return;
        loading = true;
        const at = startAt();
        hls.startLoad(at > 0 ? at : -1);
      };
      hls.on(Hls.Events.MANIFEST_PARSED, () => {
        if (p.holdHeight !== undefined) {
          const level = hls.levels.findIndex((l) => l.height === p.holdHeight || /240p/.test(l.name ?? ''));
          if (level >= 0) {
            hls.startLevel = level;
            hls.loadLevel = level;
          }
        }
        if (!el.paused) startLoading();
      });
      hls.on(Hls.Events.FRAG_LOADED, () => {
        if (!this.resumeFrom) this.setWaiting(false);
      });
      hls.on(Hls.Events.ERROR, (_e, data) => {
        if (this.hls !== hls) return;
        if (data.type === Hls.ErrorTypes.NETWORK_ERROR) {
          // hls.js tries again by itself first; the student hears of it once playback stands
          if (data.fatal) this.cutOff();
          else if (el.readyState < HTMLMediaElement.HAVE_FUTURE_DATA && !el.paused) this.setWaiting(true);
        } else if (data.fatal) {
          console.error(`stream: ${data.type} ${data.details}`);
          if (data.type === Hls.ErrorTypes.MEDIA_ERROR) hls.recoverMediaError();
        }
      });
      el.addEventListener('play', startLoading);
      hls.attachMedia(el);
      hls.loadSource(p.url);
    } else {
      el.src = p.url;
    }
    if (wanted) {
      // loading drops a start event still queued; one already passed on is not repeated
      this.replayed = !back && this.reportedPlaying;
      void el.play().catch((e) => (e as DOMException)?.name !== 'AbortError' && console.error(e));
    }
  }

  /** The element gave up on its source: where the network is the cause, it is tried again. A
   *  source that never played and whose server answers is broken, not cut off. */
  private async elementFailed(load: number, url: string): Promise<void> {
    if (load !== this.loads || this.hls) return;
    const code = this.el?.error?.code;
    if (!this.resumeFrom && !this.playedOnce && (await reachable(url))) {
      this.hold = null;
      console.error(`video: error ${code ?? ''} on ${url}`);
      return;
    }
    if (load !== this.loads) return;
    this.cutOff();
    this.hold = null;
  }

  /** The stream was cut off: remembers where it was, says so, and tries again after a pause. */
  private cutOff(): void {
    if (!this.el || !this.source) return;
    // an element that gave up may read as paused without the student having paused it
    this.resumeFrom ??= { at: this.currentTime, play: this.hold ? this.hold.play : !this.el.paused || this.reportedPlaying };
    this.setWaiting(true);
    clearTimeout(this.retryTimer);
    const delay = BACKOFF_MS[Math.min(this.tries, BACKOFF_MS.length - 1)]!;
    this.tries++;
    // the watchdog waits for this try before it counts the stream as hanging again
    this.progress.when = performance.now() + delay;
    this.retryTimer = setTimeout(() => this.reconnect(), delay);
  }

  private reconnect(): void {
    if (!this.el || !this.source || !this.resumeFrom) return;
    void this.load(this.resumeFrom);
  }

  /** Playback runs again after a cut. */
  private reconnected(): void {
    this.resumeFrom = null;
    this.tries = 0;
    clearTimeout(this.retryTimer);
    this.setWaiting(false);
  }

  private setWaiting(on: boolean): void {
    if (on === this.waiting) return;
    this.waiting = on;
    this.emit('network');
  }

  get waitingForNetwork(): boolean {
    return this.waiting;
  }

  retry(): void {
    if (!this.el || !this.source) return;
    this.tries = 0;
    this.resumeFrom ??= { at: this.currentTime, play: !this.paused };
    this.reconnect();
  }

  /** A playing element whose position stands still past STUCK_MS has a connection that hangs
   *  without failing: it is cut off as if it had failed. */
  private watch = () => {
    const el = this.el;
    if (!el || !this.source || this.paused || el.ended) return;
    const now = performance.now();
    if (Math.abs(el.currentTime - this.progress.t) > 0.1) {
      this.progress = { t: el.currentTime, when: now };
      if (this.resumeFrom && !this.hold && el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) this.reconnected();
      return;
    }
    if (now - this.progress.when > STUCK_MS && el.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) this.cutOff();
  };

  private online = () => {
    if (!this.resumeFrom) return;
    this.tries = 0;
    this.reconnect();
  };

  /** Stops whatever the element was streaming. */
  private drop(): void {
    this.hold = null;
    if (this.hls) {
      this.hls.destroy();
      this.hls = null;
    }
    if (this.el?.hasAttribute('src')) {
      this.el.removeAttribute('src');
      this.el.load();
    }
  }

  async play(): Promise<void> {
    if (!this.el) {
      this.wantPlay = true;
      return;
    }
    if (this.resumeFrom) {
      // a tap on Play while cut off is a try at once
      this.resumeFrom.play = true;
      if (this.hold) this.hold.play = true;
      this.retry();
      return;
    }
    try {
      await this.el.play();
    } catch (e) {
      // a start cut short by a new source is started again once that source is set
      if ((e as DOMException)?.name !== 'AbortError') console.error(e);
    }
  }
  pause(): void {
    this.wantPlay = false;
    if (this.hold) this.hold.play = false;
    if (this.resumeFrom) this.resumeFrom.play = false;
    this.el?.pause();
  }
  get paused(): boolean {
    if (this.hold) return !this.hold.play;
    if (this.resumeFrom) return !this.resumeFrom.play;
    return this.el ? this.el.paused : !this.wantPlay;
  }
  get currentTime(): number {
    if (this.hold) return this.hold.at;
    if (this.resumeFrom) return this.resumeFrom.at;
    return this.el ? this.el.currentTime : (this.pendingTime ?? 0);
  }
  set currentTime(v: number) {
    const t = Math.max(0, v);
    if (this.hold) this.hold.at = t;
    if (this.resumeFrom) this.resumeFrom.at = t;
    if (this.el && this.el.readyState > 0 && !this.hold) {
      this.el.currentTime = Number.isFinite(this.el.duration) ? Math.min(t, this.el.duration) : t;
    } else {
      // nothing loaded yet: kept for when the stream's metadata arrive
      this.pendingTime = t;
      if (this.el && !this.source) this.el.currentTime = t;
    }
  }
  get playbackRate(): number {
    return this.rate;
  }
  set playbackRate(v: number) {
    this.rate = v;
    if (this.el) this.el.playbackRate = v;
  }
  get duration(): number {
    return this.el?.duration ?? NaN;
  }
  on(event: VideoEvent, cb: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(cb);
    return () => set!.delete(cb);
  }
  private emit(event: VideoEvent) {
    for (const cb of [...(this.listeners.get(event) ?? [])]) cb();
  }
}

const EVENTS: VideoEvent[] = ['timeupdate', 'play', 'pause', 'loadedmetadata', 'ended', 'seeking', 'waiting'];

export const webVideoFactory: VideoFactory = { create: () => new WebVideo() };
