// A page-held video player that the view attaches to its <video> element. Calls made
// before the element is rendered are kept and applied on attach.

import type { VideoEvent, VideoPlayer, VideoFactory } from '../services';

export class WebVideo implements VideoPlayer {
  private el: HTMLVideoElement | null = null;
  private wantPlay = false;
  private pendingTime: number | null = null;
  private listeners = new Map<VideoEvent, Set<() => void>>();
  private forward = (e: Event) => this.emit(e.type as VideoEvent);

  attach(el: Element | undefined): void {
    const video = el instanceof HTMLVideoElement ? el : null;
    if (video === this.el) return;
    if (this.el) for (const ev of EVENTS) this.el.removeEventListener(ev, this.forward);
    this.el = video;
    if (!video) return;
    for (const ev of EVENTS) video.addEventListener(ev, this.forward);
    if (this.pendingTime !== null) {
      video.currentTime = this.pendingTime;
      this.pendingTime = null;
    }
    if (this.wantPlay) {
      this.wantPlay = false;
      void this.play();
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
      console.error(e);
    }
  }
  pause(): void {
    this.wantPlay = false;
    this.el?.pause();
  }
  get paused(): boolean {
    return this.el ? this.el.paused : !this.wantPlay;
  }
  get currentTime(): number {
    return this.el ? this.el.currentTime : (this.pendingTime ?? 0);
  }
  set currentTime(v: number) {
    const t = Math.max(0, v);
    if (this.el) this.el.currentTime = Number.isFinite(this.el.duration) ? Math.min(t, this.el.duration) : t;
    else this.pendingTime = t;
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

const EVENTS: VideoEvent[] = ['timeupdate', 'play', 'pause', 'loadedmetadata'];

export const webVideoFactory: VideoFactory = { create: () => new WebVideo() };
