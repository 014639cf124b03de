// The lecture screen: one chapter with its video, teacher, description and offers. It decides
// what the student may watch: a free lecture plays in full, an owned one after the student
// agrees to use one of the purchase's watches, any other paid one as a 60-second preview that
// then offers the lecture for sale. Around that: adaptive streams, the quality and speed
// choices, resuming where the student left off, and a watermark over paid playback.

import { html, nothing, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { Page, type PageContext } from '../../platform/page';
import type { HttpResponse, VideoPlayer, VideoQuality } from '../../platform/services';
import { busySpinner, header, icon, loadFailed, videoRef } from '../../platform/ui/widgets';
import { keepTabInside, overlayFocus } from '../../platform/ui/focus';
import { readJson, replyOk } from '../../backend/request-record';
import { listOf, type ChapterDetailsRecord, type ChapterOfferRecord, type Id } from '../../backend/records';
import { readStudentId, showLoading } from '../common';
import { UNKNOWN_WATCH_DURATION, ownedWatchDuration, watchCountRecord } from './watch-count';
import { QUALITIES, QUALITY_KEY, SAVE_EVERY, SPEEDS, clock, isQuality, isStream, resumePoint } from './playback';
import { positionOutbox } from './position-outbox';
import './course-deatils.css';

export interface CourseDeatilsParams {
  courseId?: unknown;
  chapterId?: unknown;
  videoCat?: unknown;
  [k: string]: unknown;
}

/** How far the preview may play, in seconds. */
export const PREVIEW_LIMIT = 60;
/** One step of the row's back and forward controls, in seconds. */
export const STEP = 1.5;

/** How close to its end a stream counts as ended, in seconds. */
const END_SLACK = 0.25;
/** The player's reports on which a limited player is checked: a time update, a move of the
 *  position (which, onto the end of a stream cut short, may bring no time update), a stall
 *  and the stream's end. */
const LIMIT_EVENTS = ['timeupdate', 'seeking', 'waiting', 'ended'] as const;
/** How long the video's own controls may take to act on a tap. */
const CONTROLS_ACT_MS = 300;

const VIDEO_TYPES = ['video/webm', 'video/mp4', 'video/ogg'] as const;

/** The video address as the players use it: outer whitespace removed, every inner
 *  whitespace character written as "%20" on its own; nothing else touched. */
export function cleanVideoAddress(url: unknown): string | undefined {
  if (url === undefined || url === null) return undefined;
  return String(url).trim().replace(/\s/g, '%20');
}

const filled = (v: unknown) => v !== undefined && v !== null && v !== '';
const sameChoice = (choice: unknown, id: unknown) => filled(choice) && String(choice) === String(id);
let screens = 0;

/** Why the owned player holds only the preview: the Backend opens the full lecture when it
 *  accepts the owned watch count, so a count that never arrived, or that it refused, leaves the
 *  first minute only. */
export type OwnedLimit = { reason: 'unsent' } | { reason: 'refused'; msg: string } | null;

/** Texts of a count that did not arrive. */
export const UNSENT_NOTICE = 'Your watch could not be counted, so only the first minute plays.';
export const UNSENT_TITLE = 'Your watch could not be counted';
export const UNSENT_HELP = "Only the first minute plays until one of your purchase's watches is counted. Check your connection and try again.";
export const RETRY_FAILED = 'The watch could not be counted. Please try again.';
export const NOT_LOADED = 'The lecture could not be loaded.';
export const WAITING_FOR_NETWORK = 'Waiting for the network…';

/** A tap on a paused player, which starts it. The element's own controls sit inside it and act
 *  on the tap a moment later (a touch brings no click to the page, and on a phone a tap on the
 *  picture only brings the controls up), so the tap waits for them: a start they made is not
 *  made again, a tap on a playing video (its pause control) starts nothing, and a drag along
 *  the time line is no tap. */
interface Tap {
  down: (e: PointerEvent) => void;
  up: (e: PointerEvent) => void;
}
function tapToStart(player: VideoPlayer, start: () => void): Tap {
  let down: { x: number; y: number; paused: boolean } | null = null;
  return {
    down: (e) => (down = { x: e.clientX, y: e.clientY, paused: player.paused }),
    up: (e) => {
      const tap = down;
      down = null;
      if (!tap?.paused || Math.hypot(e.clientX - tap.x, e.clientY - tap.y) > 10) return;
      setTimeout(() => player.paused && start(), CONTROLS_ACT_MS);
    },
  };
}

export class CourseDeatilsPage extends Page<CourseDeatilsParams> {
  readonly courseId: unknown;
  readonly chapterId: unknown;
  readonly videoCat: unknown;

  // the last details reply
  qor_ad_chptr_un_id: Id | undefined;
  cid: Id | undefined;
  qor_ad_chptr_name: string | undefined;
  qor_ad_chptr_desc: string | undefined;
  qor_ad_chptr_banner: string | undefined;
  video_url: string | undefined;
  teacher_name: string | undefined;
  teacher_img: string | undefined;
  chptr_in_kart: string | undefined;
  qor_pkg_offer_id: Id | undefined;
  student_kart_id: Id | undefined;
  offer: ChapterOfferRecord[] = [];
  video_type: string | undefined;
  poster_url: string | undefined;
  captions_url: string | undefined;
  watermark: string | undefined;

  qor_ad_chptr_video_name: string | undefined;
  playPause: '0' | '1' = '1';
  playCunt: 0 | 1 = 0;
  shownGroup: number | null = null;
  /** The offer chosen in the buy overlay. */
  sortData: Id | undefined;
  /** The offer chosen in the offers card; independent of `sortData`. */
  cardOffer: Id | undefined;
  buyShown = false;
  /** The position offered to resume from; none once any playback started on this screen. */
  resumeOffer: number | null = null;
  quality: VideoQuality = 'auto';
  speed = 1;
  /** The owned player gets its media only once the owned count is settled: the Backend opens
   *  the full lecture to this student when it accepts the count. */
  ownedReady = false;
  /** Set while the owned player holds only the preview, and why. */
  ownedLimit: OwnedLimit = null;
  /** The overlay that offers to count the watch again, shown when a player limited for want of
   *  a count reaches the limit. */
  retryShown = false;
  /** The owned count is being sent again. */
  retrying = false;
  /** The last details request failed. */
  notLoaded = false;
  /** The shown player's stream stands for want of the network. */
  networkWait = false;

  readonly freePlayer: VideoPlayer;
  readonly ownedPlayer: VideoPlayer;
  readonly previewPlayer: VideoPlayer;
  private limitInForce = false;
  /** The ids of the owned count, for sending it again. */
  private ownedIds: [unknown, unknown, unknown, unknown] | null = null;
  private readonly freeTap: Tap;
  private readonly previewTap: Tap;
  private readonly ownedTap: Tap;
  /** Focus handling of the two overlays; the row's play control stands for them when they close. */
  private readonly buyFocus = overlayFocus(() => this.playControl());
  private readonly retryFocus = overlayFocus(() => this.playControl());
  private started = false;
  /** The position last sent to the Backend, in whole seconds. */
  private savedAt = 0;
  /** The stream address each player was given: a started player keeps its own. */
  private readonly streamed = new Map<VideoPlayer, string>();
  /** A start made by `Play` itself, which its player's start event must not count again. */
  private startedByPlay = false;
  /** The device's quality choice, read before the first stream is handed out. */
  private readonly qualityRead: Promise<void>;
  /** A cart request is on its way: a second tap would add the offer again, and be refused. */
  private adding = false;
  /** Keeps this screen's radio groups apart from those of another lecture screen in the stack. */
  private readonly uid = ++screens;
  private readonly outbox = positionOutbox(this.platform, this.ctx.home);

  constructor(ctx: PageContext<CourseDeatilsParams>) {
    super(ctx);
    this.courseId = ctx.params.courseId;
    this.chapterId = ctx.params.chapterId;
    this.videoCat = ctx.params.videoCat;
    this.freePlayer = this.platform.video.create();
    this.ownedPlayer = this.platform.video.create();
    this.previewPlayer = this.platform.video.create();
    this.previewPlayer.on('play', () => this.VideoPuasedBuy());
    // an owned player left with the preview stops at the limit as the preview does
    for (const ev of ['play', ...LIMIT_EVENTS] as const) this.ownedPlayer.on(ev, () => this.ownedLimit && this.checkLimit(this.ownedPlayer));
    this.freePlayer.on('play', () => this.freeStarted());
    this.freeTap = tapToStart(this.freePlayer, () => this.shownPlayer === this.freePlayer && this.Play(this.cid, this.qor_ad_chptr_un_id));
    // a start of the preview's own counts nothing; its start event brings the limit
    this.previewTap = tapToStart(this.previewPlayer, () => this.shownPlayer === this.previewPlayer && this.start(this.previewPlayer));
    this.ownedTap = tapToStart(this.ownedPlayer, () => this.shownPlayer === this.ownedPlayer && this.ownedReady && this.start(this.ownedPlayer));
    for (const player of [this.freePlayer, this.ownedPlayer, this.previewPlayer]) {
      this.keepPosition(player);
      player.on('network', () => this.networkChanged());
    }
    this.qualityRead = this.platform.store.get(QUALITY_KEY).then(
      (q) => {
        if (isQuality(q)) this.quality = q;
      },
      (e) => console.error(e),
    );
  }

  // ---- which video areas show

  get freeShown(): boolean {
    return this.videoCat === 'Free';
  }
  get pictureShown(): boolean {
    return this.chptr_in_kart === 'Yes' && this.videoCat !== 'Free';
  }
  get ownedShown(): boolean {
    return this.playCunt === 1;
  }
  get previewShown(): boolean {
    return this.videoCat === 'Paid' && this.chptr_in_kart === 'No';
  }
  /** The first player on screen, in the card's order; the row's controls act on it. */
  get shownPlayer(): VideoPlayer | null {
    if (this.freeShown) return this.freePlayer;
    if (this.ownedShown) return this.ownedPlayer;
    if (this.previewShown) return this.previewPlayer;
    return null;
  }

  // ---- lifecycle

  override didEnter(): void {
    this.load().catch((e) => console.error(e));
  }

  override willLeave(): void {
    this.pauseShown();
  }

  /** Pauses the shown player and saves where it is, as on leaving the screen. */
  private pauseShown(): void {
    const player = this.shownPlayer;
    if (!player) return;
    player.pause();
    this.savePosition(player);
  }

  async load(): Promise<void> {
    const sid = await readStudentId(this.platform);
    const loading = showLoading(this.platform);
    let reply: { chapterDetails_QOR?: ChapterDetailsRecord };
    try {
      reply = await readJson(this.ctx.home.courseDetails({ rquest: 'qor_studentChapterDetails', s_id: sid, crs_id: this.courseId, chprt_id: this.chapterId }));
    } catch (e) {
      await loading.dismiss();
      console.error(e);
      this.notLoaded = true;
      return;
    }
    this.notLoaded = false;
    this.keepAwake();
    try {
      this.platform.orientation.unlock();
    } catch (e) {
      console.error(e);
    }
    await loading.dismiss();
    const d: Partial<ChapterDetailsRecord> = reply && typeof reply.chapterDetails_QOR === 'object' && reply.chapterDetails_QOR ? reply.chapterDetails_QOR : {};
    this.qor_ad_chptr_un_id = d.qor_ad_chptr_un_id;
    this.cid = d.cid;
    this.qor_ad_chptr_name = d.qor_ad_chptr_name;
    this.qor_ad_chptr_desc = d.qor_ad_chptr_desc;
    this.qor_ad_chptr_banner = d.qor_ad_chptr_banner;
    this.video_url = d.video_url;
    this.teacher_name = d.teacher_name;
    this.teacher_img = d.teacher_img;
    this.chptr_in_kart = d.chptr_in_kart;
    this.qor_pkg_offer_id = d.qor_pkg_offer_id;
    this.student_kart_id = d.student_kart_id;
    this.offer = listOf<ChapterOfferRecord>(d.offers);
    this.qor_ad_chptr_video_name = cleanVideoAddress(d.video_url);
    this.video_type = d.video_type;
    this.poster_url = d.poster_url;
    this.captions_url = d.captions_url;
    this.watermark = d.watermark;
    if (!this.started) {
      // a position this device could not send yet is later than the Backend's
      const unsent = await this.outbox.unsent(sid, d.qor_ad_chptr_un_id);
      this.resumeOffer = resumePoint(unsent ?? d.resume_at, this.previewShown ? PREVIEW_LIMIT : null);
      this.savedAt = this.resumeOffer ?? 0;
      if (unsent !== null) void this.outbox.flush();
    }
    await this.qualityRead;
    this.giveStreams();
  }

  get streaming(): boolean {
    return isStream(this.video_type, this.qor_ad_chptr_video_name);
  }

  /** Hands the stream to the players that may load it, at the chosen quality. */
  private giveStreams(): void {
    const url = this.streaming ? this.qor_ad_chptr_video_name ?? null : null;
    const may: [VideoPlayer, boolean][] = [
      [this.freePlayer, this.freeShown],
      [this.ownedPlayer, this.ownedShown && this.ownedReady],
      [this.previewPlayer, this.previewShown],
    ];
    for (const [player, allowed] of may) {
      if (!allowed) continue;
      const begun = !player.paused || player.currentTime > 0;
      const own = (begun && this.streamed.get(player)) || url;
      if (own) this.streamed.set(player, own);
      player.stream(own, this.quality);
    }
  }

  private networkChanged(): void {
    this.networkWait = this.shownPlayer?.waitingForNetwork ?? false;
  }

  /** What the shown player waiting for the network means to the student, and a try at once. */
  private networkNotice(): TemplateResult | typeof nothing {
    if (!this.networkWait) return nothing;
    return html`<div class="network-notice" role="status">
      <span>${WAITING_FOR_NETWORK}</span>
      <button class="btn btn-outline" @click=${() => this.shownPlayer?.retry()}>Try again</button>
    </div>`;
  }

  private keepAwake(): void {
    this.platform.keepAwake.keepAwake().catch((e) => console.error(e));
  }

  private start(player: VideoPlayer): void {
    player.play().catch((e) => console.error(e));
  }

  // ---- the control row and the free player

  Play(courseId: unknown, chapterId: unknown): void {
    const player = this.shownPlayer;
    if (!player) return;
    if (player === this.freePlayer && player.paused) this.startedByPlay = true;
    player
      .play()
      .catch((e) => console.error(e))
      .finally(() => {
        if (player.paused) this.startedByPlay = false; // refused: no start event will come
      });
    this.playPause = '0';
    void this.countWatch(courseId, '0', chapterId, 'free', '10000');
  }

  /** Any start of the free player runs `Play` once: a tap on the video, its own controls, a key. */
  private freeStarted(): void {
    if (this.startedByPlay) {
      this.startedByPlay = false;
      return;
    }
    if (this.shownPlayer === this.freePlayer) this.Play(this.cid, this.qor_ad_chptr_un_id);
  }

  /** Sends one watch count, without a loading overlay; the answer once the Backend has given
   *  one, null when none came. Whatever the answer holds, the count is done. */
  private async countWatch(courseId: unknown, kartId: unknown, chapterId: unknown, offerId: unknown, watchDursn: string): Promise<HttpResponse | null> {
    try {
      const sid = await readStudentId(this.platform);
      return await replyOk(this.ctx.home.countChapter(watchCountRecord(sid, courseId, kartId, chapterId, offerId, watchDursn)));
    } catch (e) {
      console.error(e);
      return null;
    }
  }

  pause(): void {
    const player = this.shownPlayer;
    if (!player) return;
    player.pause();
    this.playPause = '1';
  }

  // playPause is set before the position moves: a move can reach the preview limit, whose
  // check then leaves the row showing the play control.
  reverse(): void {
    const player = this.shownPlayer;
    if (!player) return;
    this.playPause = '0';
    player.currentTime = Math.max(0, player.currentTime - STEP);
  }

  forword(): void {
    const player = this.shownPlayer;
    if (!player) return;
    this.playPause = '0';
    player.currentTime = player.currentTime + STEP;
  }

  // ---- the preview limit

  VideoPuasedBuy(): void {
    this.playPause = '0';
    this.keepAwake();
    if (!this.limitInForce) {
      this.limitInForce = true;
      for (const ev of LIMIT_EVENTS) this.previewPlayer.on(ev, () => this.checkLimit(this.previewPlayer));
    }
    // a start at or past the limit stops at once
    this.checkLimit(this.previewPlayer);
  }

  /** The limit is reached at 60 s, or at the end of the preview stream, which ends there (its
   *  last frame may fall a little short of it). A move onto that end may stall without a time
   *  update, so the place a move goes to counts as soon as it begins. */
  private checkLimit(player: VideoPlayer): void {
    if (player !== this.shownPlayer) return;
    const { currentTime, duration } = player;
    if (currentTime < PREVIEW_LIMIT && !(Number.isFinite(duration) && duration > 0 && currentTime >= duration - END_SLACK)) return;
    player.pause();
    this.playPause = '1';
    if (player === this.ownedPlayer && this.ownedLimit?.reason === 'unsent') this.retryShown = true;
    else this.buyShown = true;
  }

  cancle(): void {
    this.buyShown = false;
    this.retryShown = false;
    this.playPause = '1';
  }

  // ---- an owned lecture

  async videoDur(offerId: unknown, kartId: unknown, chapterId: unknown, courseId: unknown): Promise<void> {
    const answer = await this.platform.alerts.show({
      title: 'Are you sure Play video?',
      message: 'if you play then video 1 count less your watch count on your purchase library so watch full video',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Play' }],
    });
    if (answer !== 'Play') return;
    this.chptr_in_kart = '';
    this.playCunt = 1;
    this.keepAwake();
    this.ownedIds = [courseId, kartId, chapterId, offerId];
    const reply = await this.countWatch(courseId, kartId, chapterId, offerId, ownedWatchDuration(this.ownedPlayer.duration));
    this.ownedReady = true;
    this.ownedLimit = reply ? await refusal(reply) : { reason: 'unsent' };
    this.giveStreams();
    if (!reply) return;
    const player = this.shownPlayer;
    if (player) this.start(player);
    this.playPause = '0';
  }

  /** Sends the owned count again after it did not arrive. Accepted, the owned player fetches the
   *  stream anew, now the whole lecture, and plays on from where it is. */
  async retryCount(): Promise<void> {
    const ids = this.ownedIds;
    if (!ids || this.retrying || this.ownedLimit?.reason !== 'unsent') return;
    this.retrying = true;
    let answer: HttpResponse | null;
    try {
      // the player holds the preview, whose length is not the lecture's
      answer = await this.countWatch(...ids, UNKNOWN_WATCH_DURATION);
    } finally {
      this.retrying = false;
    }
    if (!answer) {
      this.platform.toasts.show({ message: RETRY_FAILED, duration: 4000, position: 'bottom' });
      return;
    }
    this.ownedLimit = await refusal(answer);
    const player = this.ownedPlayer;
    if (this.ownedLimit) {
      // refused: the buy overlay takes the retry's place at the limit
      if (this.retryShown) [this.retryShown, this.buyShown] = [false, true];
      return;
    }
    this.retryShown = false;
    player.stream(this.streamed.get(player) ?? null, this.quality, true);
    if (this.shownPlayer !== player) return;
    this.start(player);
    this.playPause = '0';
  }

  // ---- into the cart

  addCartProfile(): Promise<void> {
    return this.addToCart(this.cardOffer, true);
  }

  BuyStart(): Promise<void> {
    return this.addToCart(this.sortData, false);
  }

  private async addToCart(offerId: Id | undefined, fromCard: boolean): Promise<void> {
    if (!filled(offerId)) {
      await this.platform.messageBox.alert('Please Select Offers');
      return;
    }
    if (this.adding) return;
    this.adding = true;
    try {
      await this.sendToCart(offerId, fromCard);
    } finally {
      this.adding = false;
    }
  }

  private async sendToCart(offerId: Id | undefined, fromCard: boolean): Promise<void> {
    const sid = await readStudentId(this.platform);
    const loading = showLoading(this.platform);
    const record: Record<string, unknown> = {
      request_type: 'add',
      student_id: sid,
      c_id: this.courseId,
      chp_id: this.qor_ad_chptr_un_id,
      qor_emp_id: sid,
      offer_id: offerId,
      rquest: 'addNewcheckout',
    };
    if (fromCard) record.product_type = 'video';
    let reply: { status?: unknown; msg?: unknown };
    try {
      reply = await readJson(this.ctx.home.AddToNewCart(record));
    } catch (e) {
      await loading.dismiss();
      console.error(e);
      return;
    }
    await loading.dismiss();
    const status = reply?.status;
    if (status === 'Failed') {
      await this.platform.messageBox.alert('Something error please try again letter!');
    } else if (status === 'Success') {
      await this.platform.messageBox.alert(reply.msg === undefined || reply.msg === null ? '' : String(reply.msg));
      if (!fromCard) await this.nav.setRoot('CartPage');
    } else {
      await this.platform.messageBox.alert('Error');
    }
  }

  writeReview(): void {
    this.pauseShown();
    void this.ctx.modal.present('WritereviewPage', { chptr_un_id: this.qor_ad_chptr_un_id });
  }

  toggleGroup(group: number): void {
    this.shownGroup = this.isGroupShown(group) ? null : group;
  }

  isGroupShown(group: number): boolean {
    return this.shownGroup === group;
  }

  // ---- resuming, saving the position, quality and speed

  /** Starts the shown player from the offered position, the way its own start would. */
  resume(): void {
    const at = this.resumeOffer;
    if (at === null) return;
    if (this.pictureShown) {
      this.ownedPlayer.currentTime = at;
      // "Cancel" keeps the offer, and a later start from the picture begins at the start
      void this.videoDur(this.qor_pkg_offer_id, this.student_kart_id, this.qor_ad_chptr_un_id, this.cid).then(() => {
        if (!this.ownedShown) this.ownedPlayer.currentTime = 0;
      });
      return;
    }
    const player = this.shownPlayer;
    if (!player) return;
    player.currentTime = at;
    if (player === this.freePlayer) this.Play(this.cid, this.qor_ad_chptr_un_id);
    else this.start(player);
  }

  private keepPosition(player: VideoPlayer): void {
    player.on('play', () => {
      this.started = true;
      this.resumeOffer = null;
    });
    player.on('timeupdate', () => {
      if (!player.paused && Math.abs(Math.floor(player.currentTime) - this.savedAt) >= SAVE_EVERY) this.savePosition(player);
    });
    player.on('pause', () => this.savePosition(player));
    player.on('hidden', () => this.savePosition(player));
  }

  /** Sends where the shown player is, when that moved since the last save. A lecture watched
   *  to its end starts afresh next time; the preview's position never passes its limit. */
  private savePosition(player: VideoPlayer): void {
    if (player !== this.shownPlayer || !this.started || !filled(this.qor_ad_chptr_un_id)) return;
    let at = Math.floor(player.currentTime);
    if (player === this.previewPlayer) at = Math.min(at, PREVIEW_LIMIT);
    else if (Number.isFinite(player.duration) && player.duration > 0 && player.currentTime >= player.duration - 1) at = 0;
    if (at === this.savedAt) return;
    this.savedAt = at;
    const chapter = this.qor_ad_chptr_un_id;
    void (async () => {
      const sid = await readStudentId(this.platform);
      await this.outbox.save(sid, chapter, at);
    })().catch((e) => console.error(e));
  }

  /** Chooses the rendition; the device keeps the choice for every lecture. */
  setQuality(q: VideoQuality): void {
    this.quality = q;
    this.platform.store.set(QUALITY_KEY, q).catch((e) => console.error(e));
    this.giveStreams();
  }

  setSpeed(rate: number): void {
    this.speed = rate;
    for (const player of [this.freePlayer, this.ownedPlayer, this.previewPlayer]) player.playbackRate = rate;
  }

  // ---- view

  /** One player. A stream is handed to the player itself; a plain file is offered as three
   *  sources. The watermark is drawn over paid playback, which also keeps picture-in-picture off. */
  private video(player: VideoPlayer, label: string, media = true, tap?: Tap): TemplateResult {
    const src = media && !this.streaming ? this.qor_ad_chptr_video_name : undefined;
    const captions = media && this.captions_url ? this.captions_url : undefined;
    const mark = player !== this.freePlayer && this.watermark ? this.watermark : '';
    // the element's own full screen would leave the watermark behind: the frame goes instead
    return html`<div class="player-frame">
      <video ${videoRef(player)} class="lecture-video" controls controlsList=${mark ? 'nodownload nofullscreen' : 'nodownload'} preload="none" playsinline
        ?disablepictureinpicture=${mark !== ''} poster=${this.qor_ad_chptr_banner || this.poster_url || nothing} aria-label=${label}
        @pointerdown=${tap?.down ?? nothing} @pointerup=${tap?.up ?? nothing}>
        ${src ? VIDEO_TYPES.map((type) => html`<source src=${src} type=${type} />`) : nothing}
        ${captions ? html`<track kind="captions" src=${captions} srclang="en" label="Captions" />` : nothing}
      </video>
      ${mark ? html`<span class="watermark" aria-hidden="true">${mark}</span>` : nothing}
    </div>`;
  }

  /** The shown player's frame in full screen, its watermark with it; where a page element cannot
   *  go full screen (an iPhone), the video does so alone. */
  private fullScreen(from: Element): void {
    const frame = from.closest('.lecture-card')?.querySelector<HTMLElement>('.player-frame');
    const video = frame?.querySelector('video') as (HTMLVideoElement & { webkitEnterFullscreen?: () => void }) | null | undefined;
    if (!frame || !video) return;
    if (frame.requestFullscreen) frame.requestFullscreen().catch((e) => console.error(e));
    else video.webkitEnterFullscreen?.();
  }

  /** The resume offer and the quality and speed choices, under the control row. */
  private playerOptions(): TemplateResult {
    const at = this.resumeOffer;
    return html`<div class="player-options">
      ${at !== null ? html`<button class="btn btn-outline resume" @click=${() => this.resume()}>Resume at ${clock(at)}</button>` : nothing}
      ${this.streaming
        ? html`<label class="option">Quality
            <select @change=${(e: Event) => this.setQuality((e.target as HTMLSelectElement).value as VideoQuality)}>
              ${QUALITIES.map(([q, text]) => html`<option value=${q} ?selected=${q === this.quality}>${text}</option>`)}
            </select></label>`
        : nothing}
      ${this.watermark && this.shownPlayer && this.shownPlayer !== this.freePlayer
        ? html`<button class="btn btn-outline" @click=${(e: Event) => this.fullScreen(e.currentTarget as Element)}>Full screen</button>`
        : nothing}
      <label class="option">Speed
        <select @change=${(e: Event) => this.setSpeed(Number((e.target as HTMLSelectElement).value))}>
          ${SPEEDS.map((r) => html`<option value=${r} ?selected=${r === this.speed}>${r}x</option>`)}
        </select></label>
    </div>`;
  }

  private playIds(): [unknown, unknown] {
    return [this.cid, this.qor_ad_chptr_un_id];
  }

  private offerLines(o: ChapterOfferRecord): TemplateResult {
    return html`<span class="offer-lines">
      <span><b>One Time Subscription Fee</b> INR ${o.chptr_fees_qor}</span>
      <span><b>Vaildity</b> ${o.valid_for_days} Days</span>
      <span><b>Renew Fee</b> INR ${o.qor_ad_chptr_renew_fees}</span>
      <span><b>Watch Duriton</b> ${o.chptr_watch_dursn} times</span>
      ${o.chptr_offer_t_and_c !== '' // an offer without the field still shows the heading
        ? html`<span><b>Term &amp; Condition</b><br />${o.chptr_offer_t_and_c}</span>`
        : nothing}
    </span>`;
  }

  /** The row's play control, where the focus goes when an overlay closes and the control that
   *  opened it is gone. */
  private playControl(): HTMLElement | null {
    return document.querySelector<HTMLElement>(`.lecture-screen[data-screen-uid="${this.uid}"] .control-row [aria-label="Play"]`);
  }

  /** What the owned player being limited means to the student, under the control row. */
  private ownedNotice(): TemplateResult | typeof nothing {
    const limit = this.ownedLimit;
    if (!limit || !this.ownedShown) return nothing;
    if (limit.reason === 'refused') {
      return html`<p class="owned-notice" role="status">${limit.msg ? html`<b>${limit.msg}</b> ` : nothing}Only the first minute plays.</p>`;
    }
    return html`<div class="owned-notice" role="status">
      <span>${UNSENT_NOTICE}</span>
      <button class="btn btn-outline" ?disabled=${this.retrying} @click=${() => void this.retryCount()}>
        ${this.retrying ? busySpinner() : nothing}Try again</button>
    </div>`;
  }

  /** A panel over the screen: the focus goes into it, Tab stays inside, Escape cancels. */
  private panel(kind: string, focus: (el?: Element) => void, body: TemplateResult): TemplateResult {
    return html`<div class="page-overlay buy-overlay" @keydown=${(e: KeyboardEvent) => e.key === 'Escape' && this.cancle()}>
      <div class="panel" role="dialog" aria-modal="true" aria-labelledby="${kind}-title-${this.uid}" tabindex="-1" ${ref(focus)}
        @keydown=${keepTabInside}>
        ${body}
      </div>
    </div>`;
  }

  private retryOverlay(): TemplateResult {
    return this.panel('retry', this.retryFocus, html`<b id="retry-title-${this.uid}" class="buy-title">${UNSENT_TITLE}</b>
      <p>${UNSENT_HELP}</p>
      <div class="row buy-buttons">
        <button class="btn btn-outline" @click=${() => this.cancle()}>Cancel</button>
        <button class="btn" ?disabled=${this.retrying} @click=${() => void this.retryCount()}>${this.retrying ? busySpinner() : nothing}Try again</button>
      </div>`);
  }

  private buyOverlay(): TemplateResult {
    const refused = this.ownedShown && this.ownedLimit?.reason === 'refused' ? this.ownedLimit.msg : '';
    return this.panel('buy', this.buyFocus, html`
        <b id="buy-title-${this.uid}" class="buy-title">Buy this video for continue to play</b>
        ${refused ? html`<p class="buy-reason">${refused}</p>` : nothing}
        <div role="radiogroup" aria-labelledby="buy-title-${this.uid}">
          ${this.offer.map(
            (o) => html`<label class="choice">
              <input type="radio" name="buy-offer-${this.uid}" .checked=${sameChoice(this.sortData, o.qor_ad_chptr_offr_un_id)}
                @change=${() => (this.sortData = o.qor_ad_chptr_offr_un_id)} />
              <span class="offer-lines">
                <span>One Time Chapter Fee <b>INR ${o.chptr_fees_qor}</b></span>
                <span>Vaild Days <b>${o.valid_for_days} Days</b></span>
                <span>Renew Fee <b>INR${o.qor_ad_chptr_renew_fees}</b></span>
                <span>Watch Duriton ${o.chptr_watch_dursn} times</span>
              </span>
            </label>`,
          )}
        </div>
        <div class="row buy-buttons">
          <button class="btn btn-outline" @click=${() => this.cancle()}>CANCLE</button>
          <button class="btn" @click=${() => void this.BuyStart()}>BUY NOW</button>
        </div>`);
  }

  render(): TemplateResult {
    const [cid, chapter] = this.playIds();
    const banner = this.qor_ad_chptr_banner;
    const name = this.qor_ad_chptr_name ?? '';
    const expanded = this.isGroupShown(1);
    return html`<div class="lecture-screen" data-screen-uid=${this.uid} ?inert=${this.buyShown || this.retryShown}>
        ${header(this)}
        <main class="content">
          <div class="card lecture-card">
            ${this.freeShown ? this.video(this.freePlayer, 'Lecture video', true, this.freeTap) : nothing}
            ${this.pictureShown
              ? html`<button class="play-picture" aria-label="Play video"
                  @click=${() => void this.videoDur(this.qor_pkg_offer_id, this.student_kart_id, this.qor_ad_chptr_un_id, this.cid)}>
                  ${banner ? html`<img src=${banner} alt="" />` : nothing}<span class="play-mark">${icon('play')}</span>
                </button>`
              : nothing}
            ${this.ownedShown ? this.video(this.ownedPlayer, 'Lecture video', this.ownedReady, this.ownedTap) : nothing}
            ${this.previewShown ? this.video(this.previewPlayer, 'Lecture preview', true, this.previewTap) : nothing}
            <div class="control-row" role="group" aria-label="Playback">
              <button class="icon-btn" aria-label="Step back" @click=${() => this.reverse()}>${icon('rewind')}</button>
              ${this.playPause === '1'
                ? html`<button class="icon-btn" aria-label="Play" @click=${() => this.Play(cid, chapter)}>${icon('play')}</button>`
                : nothing}
              ${this.playPause === '0'
                ? html`<button class="icon-btn" aria-label="Pause" @click=${() => this.pause()}>${icon('pause')}</button>`
                : nothing}
              <button class="icon-btn" aria-label="Step forward" @click=${() => this.forword()}>${icon('fastforward')}</button>
            </div>
            ${this.networkNotice()}
            ${this.ownedNotice()}
            ${this.playerOptions()}
            <div class="card-body">
              <h1 class="lecture-name">${name}</h1>
              <div class="category-row">
                ${this.videoCat === 'Free' ? html`<span class="category">${icon('tick')}Free Watch</span>` : nothing}
                ${this.videoCat === 'Paid' && this.chptr_in_kart === 'Yes'
                  ? html`<span class="category">${icon('tick')}IN PURCHASE</span>`
                  : nothing}
                ${this.videoCat === 'Paid' && this.chptr_in_kart === 'No'
                  ? html`<button class="category" @click=${() => void this.addCartProfile()}>${icon('cart')}PURCHASE</button>`
                  : nothing}
                <button class="category" @click=${() => this.writeReview()}>${icon('clipboard')}Write Review</button>
              </div>
              <div class="teacher">
                ${this.teacher_img ? html`<img class="teacher-img" src=${this.teacher_img} alt="" />` : nothing}
                <b>${this.teacher_name ?? ''}</b>
              </div>
            </div>
          </div>
          <div class="card about-card">
            <button class="about-row ${expanded ? 'active' : ''}" aria-expanded=${expanded ? 'true' : 'false'}
              @click=${() => this.toggleGroup(1)}>
              <span>About</span>${icon(expanded ? 'minus' : 'plus')}
            </button>
            ${expanded ? html`<p class="about-text">${this.qor_ad_chptr_desc ?? ''}</p>` : nothing}
          </div>
          <div class="card offers-card">
            <div class="card-body">
              <h2 class="heading" id="offers-heading-${this.uid}">Course Offers :</h2>
              <div role="radiogroup" aria-labelledby="offers-heading-${this.uid}">
                ${this.offer.map(
                  (o) => html`<label class="choice">
                    <input type="radio" name="card-offer-${this.uid}" .checked=${sameChoice(this.cardOffer, o.qor_ad_chptr_offr_un_id)}
                      @change=${() => (this.cardOffer = o.qor_ad_chptr_offr_un_id)} />
                    ${this.offerLines(o)}
                  </label>`,
                )}
              </div>
            </div>
          </div>
          ${this.notLoaded ? loadFailed(() => void this.load().catch((e) => console.error(e)), NOT_LOADED) : nothing}
        </main>
      </div>
      ${this.buyShown ? this.buyOverlay() : nothing}
      ${this.retryShown && !this.buyShown ? this.retryOverlay() : nothing}`;
  }
}

/** The Backend's refusal of an owned count (a JSON answer whose status is "Failed"), or null
 *  when it accepted it or answered anything else. */
async function refusal(answer: HttpResponse): Promise<OwnedLimit> {
  try {
    const body = JSON.parse(await answer.text()) as { status?: unknown; msg?: unknown };
    if (body?.status !== 'Failed') return null;
    return { reason: 'refused', msg: typeof body.msg === 'string' ? body.msg : '' };
  } catch {
    return null;
  }
}
