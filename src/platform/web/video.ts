// A page-held video player that the view attaches to its <video> element. Calls made
// before the element is rendered are kept and applied on attach. An adaptive stream plays
// natively where the browser plays HLS itself, else through hls.js, whose code is fetched
// only when a lecture with a stream opens.

import type { VideoEvent, VideoPlayer, VideoFactory, VideoQuality } from '../services';
import { planStream, type StreamPlan } from './hls-plan';

type HlsClass = typeof import('hls.js').default;
type HlsInstance = InstanceType<HlsClass>;

let hlsCode: Promise<HlsClass> | undefined;
const loadHls = () => (hlsCode ??= import('hls.js').then((m) => m.default));

const HLS_TYPE = 'application/vnd.apple.mpegurl';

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
      this.drop();
    }
    this.el = video;
    if (!video) return;
    for (const ev of EVENTS) video.addEventListener(ev, this.forward);
    document.addEventListener('visibilitychange', this.sight);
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
    if (this.el) void this.load();
  }

  /** Loads the current source, coming back to where a started element was. */
  private async load(): Promise<void> {
    const el = this.el!;
    const load = ++this.loads;
    // an element with nothing loaded reports where it is asked to start as its position
    const loaded = el.readyState > 0;
    if (!loaded && el.currentTime > 0 && this.pendingTime === null) this.pendingTime = el.currentTime;
    const back = loaded && (!el.paused || el.currentTime > 0) ? { at: el.currentTime, play: !el.paused } : null;
    this.drop();
    if (!this.source) {
      el.load();
      return;
    }
    if (back) this.hold = back;
    // where to start: a position asked for meanwhile, else where the element was
    const startAt = () => this.pendingTime ?? this.hold?.at ?? back?.at ?? 0;
    const p = await plan(this.source.url, this.source.quality);
    if (load !== this.loads) return;
    const native = p.holdHeight === undefined && el.canPlayType(HLS_TYPE) !== '';
    const Hls = native ? null : await loadHls().catch((e) => (console.error(e), null));
    if (load !== this.loads) return;
    // a start asked for while the source was on its way is cut short by loading it
    const wanted = !el.paused || back?.play === true;
    const settle = () => {
      if (load !== this.loads) return;
      const at = startAt();
      this.pendingTime = null;
      this.hold = null;
      if (at > 0 && Math.abs(el.currentTime - at) > 0.5) el.currentTime = at;
    };
    el.addEventListener('loadedmetadata', settle, { once: true });
    el.addEventListener('error', () => load === this.loads && (this.hold = null), { once: true });
    if (Hls && Hls.isSupported()) {
      const hls = new Hls({ autoStartLoad: false });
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
          const level = hls.levels.findIndex((l) => l.height === p.holdHeight);
          if (level >= 0) hls.loadLevel = level;
        }
        if (!el.paused) startLoading();
      });
      hls.on(Hls.Events.ERROR, (_e, data) => {
        if (data.fatal) console.error(`stream: ${data.type} ${data.details}`);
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
      void el.play().catch((e) => console.error(e));
    }
  }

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
    this.el?.pause();
  }
  get paused(): boolean {
    if (this.hold) return !this.hold.play;
    return this.el ? this.el.paused : !this.wantPlay;
  }
  get currentTime(): number {
    if (this.hold) return this.hold.at;
    return this.el ? this.el.currentTime : (this.pendingTime ?? 0);
  }
  set currentTime(v: number) {
    const t = Math.max(0, v);
    if (this.hold) this.hold.at = t;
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
