// Downloads: the lectures and notes kept on this device for offline use, with their quality,
// size and time left, the space used against what the browser gives, and "Delete". A lecture
// plays here, from the copy kept (online or not); one whose time is over is renewed online by
// counting a watch, after the same confirmation as Play.

import { html, nothing } from 'lit';
import { Page, type PageContext } from '../../platform/page';
import type { VideoPlayer } from '../../platform/services';
import { emptyState, header, videoRef } from '../../platform/ui/widgets';
import {
  QUALITY_NAMES, offlineWorker, type Quality, type StoredDownload, checkDownloads, deleteDownload, listDownloads, offlineAddress, resumeDownload, pauseDownload, saveOffline, sizeText,
  storageSpace, timeLeftText,
} from './offline';
import { confirmWatch } from './confirm';

export class DownloadsPage extends Page<{ play?: string }> {
  items: StoredDownload[] = [];
  space: { usage: number; quota: number } | null = null;
  playing: StoredDownload | null = null;
  note = '';
  readonly player: VideoPlayer;
  private readonly onMessage = (e: MessageEvent) => {
    if (typeof e.data?.type === 'string' && e.data.type.startsWith('offline-')) void this.refresh();
  };

  constructor(ctx: PageContext<{ play?: string }>) {
    super(ctx);
    this.player = this.platform.video.create();
  }

  override didEnter(): void {
    offlineWorker()?.addEventListener('message', this.onMessage);
    void this.refresh().then(() => (navigator.onLine ? checkDownloads(this.platform, this.ctx.home).then(() => this.refresh()) : undefined)).catch((e) => console.error(e));
  }

  override didLeave(): void {
    offlineWorker()?.removeEventListener('message', this.onMessage);
    this.player.pause();
  }

  async refresh(): Promise<void> {
    this.items = await listDownloads();
    this.space = await storageSpace();
    // opened from the lecture list to play one
    const asked = this.ctx.params.play;
    const d = asked && !this.playing ? this.items.find((x) => x.id === asked) : undefined;
    if (d) this.play(d);
  }

  play(d: StoredDownload): void {
    if (this.playing && this.playing.id !== d.id) this.player.pause();
    this.note = '';
    if (d.expires_at <= Date.now()) {
      this.note = 'The offline time of this lecture is over: watch it online to renew it.';
      return;
    }
    if (d.state === 'broken') {
      this.note = 'This download is damaged. Delete it and download it again.';
      return;
    }
    if (d.kind === 'notes') {
      this.platform.browser.open(offlineAddress(d), '_blank', 'location=no');
      return;
    }
    this.playing = d;
    // the video element is drawn first: the stream is handed to the element it plays in
    setTimeout(() => {
      if (this.playing !== d) return;
      // a fixed quality takes the stream library, whose requests the worker answers (a browser's
      // own HLS player may fetch around it); the kept copy holds one rendition anyway
      this.player.stream(offlineAddress(d), d.quality === 'audio' ? 'audio' : '240p');
      Promise.resolve(this.player.play()).catch((e: unknown) => console.error(e));
    }, 0);
  }

  /** Counts a watch online (after the confirmation) and renews the download: its key alone is fetched again. */
  async renew(d: StoredDownload & { record?: Record<string, unknown> }): Promise<void> {
    if (!d.record || !(await confirmWatch(this.platform))) return;
    const refused = await saveOffline(this.platform, this.ctx.home, d.record, { title: d.title, course_id: d.course_id });
    this.note = refused || 'Renewed for offline watching.';
    await this.refresh();
  }

  async remove(d: StoredDownload): Promise<void> {
    if (this.playing?.id === d.id) this.playing = null;
    await deleteDownload(d.id);
    await this.refresh();
  }

  private row(d: StoredDownload & { watermark?: string }) {
    const over = d.expires_at <= Date.now();
    const state = d.state === 'complete' ? timeLeftText(d.expires_at)
      : d.state === 'broken' ? 'Damaged: delete it and download it again'
      : d.state === 'failed' ? (d.reason === 'full' ? 'Stopped: the storage is full' : 'Stopped: no longer available')
      : `${d.state === 'paused' ? 'Paused' : 'Downloading'} ${d.done ?? 0} / ${d.files.length}`;
    return html`<li class="item download-row" data-download=${d.id}>
      <div>
        <b>${d.title}</b>
        <div class="muted">${d.kind === 'notes' ? 'Notes (PDF)' : QUALITY_NAMES[d.quality as Quality] ?? d.quality} · ${sizeText(d.bytes)} · <span class="time-left">${state}</span></div>
        ${d.state !== 'complete' && d.state !== 'broken' ? html`<progress max=${d.files.length} value=${d.done ?? 0}></progress>` : nothing}
      </div>
      <div class="row">
        ${d.state === 'complete' && !over ? html`<button class="btn btn-gold" @click=${() => this.play(d)}>${d.kind === 'notes' ? 'Open' : 'Play'}</button>` : nothing}
        ${d.state === 'complete' && over ? html`<button class="btn btn-gold" @click=${() => void this.renew(d)}>Renew</button>` : nothing}
        ${d.state === 'downloading' ? html`<button class="btn btn-outline" @click=${() => void pauseDownload(d.id)}>Pause</button>` : nothing}
        ${d.state === 'paused' ? html`<button class="btn btn-outline" @click=${() => void resumeDownload(d.id)}>Resume</button>` : nothing}
        <button class="btn btn-outline" @click=${() => void this.remove(d)}>Delete</button>
      </div>
      ${this.playing?.id === d.id
        ? html`<div class="player-frame"><video ${videoRef(this.player)} class="lecture-video" controls playsinline aria-label="Downloaded lecture"></video>
            ${d.watermark ? html`<span class="watermark" aria-hidden="true">${d.watermark}</span>` : nothing}</div>`
        : nothing}
    </li>`;
  }

  render() {
    const s = this.space;
    return html`${header(this, { title: 'Downloads' })}
      <main class="content">
        ${this.items.length ? html`<ul class="list">${this.items.map((d) => this.row(d))}</ul>` : emptyState('No downloads yet')}
        ${this.note ? html`<p class="muted" role="status">${this.note}</p>` : nothing}
        ${s ? html`<p class="muted storage-use">Space used: ${sizeText(s.usage)} of ${sizeText(s.quota)}</p>` : nothing}
      </main>`;
  }
}
