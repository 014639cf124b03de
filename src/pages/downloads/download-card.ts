// "Download" below the lecture screen's own content, for a free lecture and an owned one: the
// quality with its size, "Wi-Fi only" where the browser tells the connection, a progress bar,
// pause and resume. An owned lecture asks Play's confirmation first and counts one watch.

import { html, nothing } from 'lit';
import type { Platform } from '../../platform/services';
import type { HomePageProvider } from '../../backend/home-page-provider';
import { confirmWatch } from './confirm';
import { readJson } from '../../backend/request-record';
import {
  QUALITY_NAMES, offlineWorker, type Quality, type StoredDownload, listDownloads, notOnWifi, pauseDownload, resumeDownload, saveOffline, sizeText, storageSpace, timeLeftText,
} from './offline';

/**
 * What the lecture screen hands to render and start. `free` decides how start builds its request:
 * kartId and offerId are read only when it is false, and a free lecture sends fixed values in
 * their place.
 */
export interface DownloadLecture {
  courseId: unknown;
  chapterId: unknown;
  title: string;
  free: boolean;
  kartId: unknown;
  offerId: unknown;
  watermark?: string;
}

/**
 * load stores the chapter and its choices, then refresh looks up the kept copy. With `kept` null,
 * render offers the quality picker; otherwise it shows that copy's state and buttons. The fields
 * are plain, so whoever alters one has to call `changed` for the screen to follow.
 */
export class DownloadCard {
  choices: Array<{ quality: Quality; bytes: number }> = [];
  quality: Quality = '240p';
  wifiOnly = false;
  kept: StoredDownload | null = null;
  note = '';
  private chapterId: unknown = null;

  constructor(
    private readonly platform: Platform,
    private readonly home: HomePageProvider,
    private readonly changed: () => void,
  ) {
    // Worker messages count only when they carry the id of the copy in `kept`. Until refresh has
    // found that copy they are ignored, which is why start ends with its own refresh.
    offlineWorker()?.addEventListener('message', (e) => {
      if (typeof e.data?.type === 'string' && e.data.type.startsWith('offline-') && this.kept && e.data.id === this.kept.id) void this.refresh();
    });
  }

  async load(chapterId: unknown): Promise<void> {
    this.chapterId = chapterId;
    try {
      const r = await readJson<{ choices?: Array<{ quality: Quality; bytes: string }> }>(this.home.offlineChoices({ rquest: 'QOROfflineChoices', chapterid: chapterId }));
      // Sizes arrive as strings. They are made numbers here because start compares them with the
      // free space and sizeText divides them.
      this.choices = (r.choices ?? []).map((c) => ({ quality: c.quality, bytes: Number(c.bytes) }));
    } catch (e) {
      // Without choices the card disappears, unless a copy is already kept; see the first line of
      // render.
      console.error(e);
      this.choices = [];
    }
    // This stands outside the try so that a kept copy is still found and shown when the request
    // for the choices fails, for instance offline.
    await this.refresh();
  }

  async refresh(): Promise<void> {
    // Both ids are compared as strings because chapterId is of unknown type: 12 and "12" must
    // match. The test on `kind` keeps notes with the same item id out.
    this.kept = (await listDownloads()).find((d) => d.kind === 'lecture' && String(d.item_id) === String(this.chapterId)) ?? null;
    this.changed();
  }

  async start(l: DownloadLecture): Promise<void> {
    this.note = '';
    // The choice supplies the byte size for the space check below. If the selected quality is not
    // among those offered, nothing is requested.
    const choice = this.choices.find((c) => c.quality === this.quality);
    if (!choice) return;
    // notOnWifi answers null when the browser does not tell the connection type, and null does not
    // hold the download back.
    if (this.wifiOnly && notOnWifi()) {
      this.note = 'Waiting for Wi-Fi: this download starts on Wi-Fi only.';
      return this.changed();
    }
    const space = await storageSpace();
    // A quota of 0 means the browser gave no figure, so the check is skipped. With a quota of 100
    // MB, 95 MB used and a choice of 10 MB, 5 MB is less than 10 MB and the download stops here
    // with a note.
    if (space && space.quota && space.quota - space.usage < choice.bytes) {
      this.note = `This download needs ${sizeText(choice.bytes)} but only ${sizeText(Math.max(0, space.quota - space.usage))} is free on this device.`;
      return this.changed();
    }
    // The question comes after the checks that can stop the download and before the request that
    // counts a watch, so cancelling costs the student nothing.
    if (!l.free && !(await confirmWatch(this.platform))) return;
    // The same record is sent now and handed over again inside the meta argument, to be kept with
    // the download; DownloadsPage.renew sends it once more when the time is over.
    const record = {
      rquest: 'QOROfflineDownload', course_id: l.courseId, student_kart_id: l.free ? '0' : l.kartId, chapterid: l.chapterId, offer_id: l.free ? 'free' : l.offerId,
      watch_dursn: l.free ? '10000' : '0', quality: this.quality,
    };
    try {
      // saveOffline answers '' when the download was started or renewed, which leaves no note, and
      // the refusal text otherwise. Only a thrown error gets the fixed text below.
      this.note = await saveOffline(this.platform, this.home, record, { title: l.title, course_id: String(l.courseId), watermark: l.watermark, record });
    } catch (e) {
      console.error(e);
      this.note = 'The download could not be started. Check the connection and try again.';
    }
    // Runs after success, refusal and error alike, and its call of `changed` is what draws the
    // note set above.
    await this.refresh();
  }

  render(l: DownloadLecture) {
    const k = this.kept;
    if (!this.choices.length && !k) return nothing;
    return html`<div class="card download-card"><div class="card-body">
      <h2 class="heading">Download</h2>
      ${k
        ? html`<p class="muted">${QUALITY_NAMES[k.quality as Quality] ?? k.quality} · ${sizeText(k.bytes)} ·
            ${k.state === 'complete' ? timeLeftText(k.expires_at) : k.state === 'failed' ? (k.reason === 'full' ? 'Stopped: the storage is full' : 'Stopped') : k.state === 'broken' ? 'Damaged: download it again' : `${k.done ?? 0} / ${k.files.length}`}</p>
            ${k.state !== 'complete' ? html`<progress max=${k.files.length} value=${k.done ?? 0} aria-label="Download progress"></progress>` : nothing}
            ${k.state === 'downloading' ? html`<button class="btn btn-outline" @click=${() => void pauseDownload(k.id)}>Pause</button>` : nothing}
            ${k.state === 'paused' || (k.state === 'failed' && k.reason !== 'refused') ? html`<button class="btn btn-outline" @click=${() => void resumeDownload(k.id)}>Resume</button>` : nothing}`
        : html`<div role="radiogroup" aria-label="Download quality">
              ${this.choices.map((c) => html`<label class="choice"><input type="radio" name="download-quality" .checked=${this.quality === c.quality}
                @change=${() => ((this.quality = c.quality), this.changed())} /> ${QUALITY_NAMES[c.quality]} (${sizeText(c.bytes)})</label>`)}
            </div>
            ${notOnWifi() !== null ? html`<label class="choice"><input type="checkbox" .checked=${this.wifiOnly} @change=${(e: Event) => ((this.wifiOnly = (e.target as HTMLInputElement).checked), this.changed())} /> Wi-Fi only</label>` : nothing}
            <button class="btn btn-gold btn-block" @click=${() => void this.start(l)}>Download</button>`}
      ${k && (k.state === 'broken' || (k.state === 'complete' && k.expires_at <= Date.now()))
        ? html`<button class="btn btn-gold btn-block" @click=${() => void this.start({ ...l })}>${k.state === 'broken' ? 'Download again' : 'Renew'}</button>`
        : nothing}
      ${this.note ? html`<p class="muted" role="status">${this.note}</p>` : nothing}
    </div></div>`;
  }
}
