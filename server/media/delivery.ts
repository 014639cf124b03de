import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { BackendServices } from '../services/types.ts';
import { MEDIA_NAME } from '../util/ids.ts';
import { refusal } from '../http/wire.ts';
import { PREVIEW_SECONDS } from './ladder.ts';
import { type HlsManifest, PLAYLIST_TYPE, masterPlaylist, previewSegmentCount, readManifest, variantPlaylist } from './manifest.ts';
import { type Access, type LectureRow, accessState, lectureRow, purchaseRuns } from './lecture.ts';
import { AccessCache } from './access.ts';
import { deviceInUse } from '../domain/devices.ts';
import { type MediaClaims, MediaTokens, linkExpiry } from './tokens.ts';
import { mediaDb } from './schema.ts';
import { MediaToolError } from './transcoder.ts';
import { type MediaStore, getText, localPathOf, sendObject } from './store/index.ts';

// Lecture delivery. Two kinds of signed paths:
//   /qor/media/lecture/<lecture token>/master.m3u8 | poster.jpg | captions.vtt | <video file>
//     bound to the student and the lecture (and to the purchase that gave it, when one did);
//     what they hold is decided at each fetch from the database (full or preview), so these
//     replies are never cached; a refunded or ended purchase closes them;
//   /qor/media/hls/<rendition token>/<rendition>/index.m3u8 | init | segments
//     one published folder, full or preview only, decided when the master playlist was served,
//     and checked at each fetch against the student's access state as read at most
//     `revokeMs` ago (access.ts); segments cacheable by a CDN for no longer than what is left
//     of that, so no copy outlives the bound.

export const LECTURE_PATH = '/qor/media/lecture/';
export const HLS_PATH = '/qor/media/hls/';

const tokensBySigner = new WeakMap<object, MediaTokens>();
export function mediaTokens(services: Pick<BackendServices, 'signer'>): MediaTokens {
  let t = tokensBySigner.get(services.signer);
  if (!t) {
    t = new MediaTokens(services.signer);
    tokensBySigner.set(services.signer, t);
  }
  return t;
}

export interface ChapterMedia {
  root: 'bundled' | 'data';
  dir: string;
  revision: number;
  captions: boolean;
  publishedAt: number;
  manifest: HlsManifest;
}

const manifestCache = new Map<string, HlsManifest>();
function cachedManifest(key: string, read: () => string): HlsManifest {
  let m = manifestCache.get(key);
  if (!m) {
    m = readManifest(read());
    if (manifestCache.size > 500) manifestCache.clear();
    manifestCache.set(key, m);
  }
  return m;
}

export async function chapterMedia(db: Kysely<Database>, chapterId: string): Promise<ChapterMedia | null> {
  const r = await mediaDb(db).selectFrom('chapter_media').selectAll().where('chapter_id', '=', chapterId).executeTakeFirst();
  if (!r) return null;
  // a folder never changes once published, so its manifest is cached by folder
  const manifest = cachedManifest(`${r.root}/${r.dir}`, () => r.manifest);
  return { root: r.root, dir: r.dir, revision: r.revision, captions: !!r.captions, publishedAt: r.published_at, manifest };
}

/** The store a published folder is in: the server's bundled media, or the media store. */
export function mediaStoreOf(services: BackendServices, root: string): MediaStore {
  return root === 'bundled' ? services.bundled : services.store;
}

/** How long a presigned address a segment, poster or cut redirects to stays valid (s): only long enough to be fetched. */
export const REDIRECT_SECONDS = 300;
const REDIRECT_SLACK_SECONDS = 5;

const SAFE_DIR = /^[A-Za-z0-9][A-Za-z0-9_-]{0,200}$/;

/**
 * A token bound to one student: a lecture's ('m', no file; `purchaseId` the purchase that gives
 * it, '' when none) or a notes file's ('n', the book and its file).
 */
export function studentMediaToken(services: BackendServices, kind: 'm' | 'n', studentKey: string, id: string, file: string, nowMs: number, purchaseId = '', deviceId = ''): string {
  const t = mediaTokens(services);
  const claims: MediaClaims = { k: kind, c: id, s: studentKey, t: t.studentTag(studentKey), r: '', d: file, p: 0, e: linkExpiry(nowMs, services.config.mediaUrlTtlSeconds) };
  return t.seal({ ...claims, ...(purchaseId ? { o: purchaseId } : {}), ...(deviceId ? { dv: deviceId } : {}) });
}

/** The lecture token for video_url, poster_url and captions_url. */
export function lectureToken(services: BackendServices, studentKey: string, chapterId: string, nowMs: number, purchaseId = '', deviceId = ''): string {
  return studentMediaToken(services, 'm', studentKey, chapterId, '', nowMs, purchaseId, deviceId);
}

/** Whether the device a token was handed to is still its student's (true for tokens bound to none). */
export const tokenDeviceInUse = (services: BackendServices, claims: MediaClaims) => (claims.dv ? deviceInUse(services.db, claims.s, claims.dv) : true);

export const isOutsideAddress = (v: string) => /^https?:\/\//i.test(v);

/** The media fields of a lecture in the chapter-details reply. */
export async function lectureMediaFields(
  services: BackendServices,
  p: { baseUrl: string; studentKey: string; deviceId?: string; lecture: LectureRow; owned: boolean; nowMs: number; purchaseId?: string },
): Promise<{ video_url: string; video_type: string; poster_url: string; captions_url: string }> {
  const { lecture } = p;
  const [media, captions] = await Promise.all([
    chapterMedia(services.db, lecture.id),
    mediaDb(services.db).selectFrom('lecture_captions').select('file').where('chapter_id', '=', lecture.id).executeTakeFirst(),
  ]);
  const base = `${p.baseUrl}${LECTURE_PATH}${lectureToken(services, p.studentKey, lecture.id, p.nowMs, p.purchaseId, p.deviceId)}/`;
  const captionsUrl = media?.captions || captions ? `${base}captions.vtt` : '';
  if (media) return { video_url: `${base}master.m3u8`, video_type: 'hls', poster_url: media.manifest.poster ? `${base}poster.jpg` : '', captions_url: captionsUrl };
  if (!lecture.video_file) return { video_url: '', video_type: '', poster_url: '', captions_url: captionsUrl };
  if (isOutsideAddress(lecture.video_file)) {
    // an outside address cannot be cut to a preview: only those who may watch it all get it
    const full = lecture.video_cat === 'Free' || p.owned;
    return { video_url: full ? lecture.video_file : '', video_type: 'file', poster_url: '', captions_url: captionsUrl };
  }
  return { video_url: `${base}${encodeURIComponent(lecture.video_file)}`, video_type: 'file', poster_url: '', captions_url: captionsUrl };
}

const forbidden = (reply: FastifyReply) => reply.code(403).header('cache-control', 'no-store').send(refusal('This link is not valid or has expired'));
const notFound = (reply: FastifyReply) => reply.code(404).header('cache-control', 'no-store').send(refusal('Not found'));

const CONTENT_TYPES: Record<string, string> = {
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.webm': 'video/webm',
  '.ogv': 'video/ogg',
  '.ogg': 'video/ogg',
};

const VTT_TIME = /^(?:(\d+):)?([0-5]\d):([0-5]\d)\.(\d{3})$/;
const vttSeconds = (t: string) => {
  const m = VTT_TIME.exec(t);
  return m ? Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000 : NaN;
};
const vttTime = (s: number) =>
  `${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}:${(s % 60).toFixed(3).padStart(6, '0')}`;

/**
 * The cues of a WebVTT file within the first `seconds`: a cue that starts before then is kept,
 * cut to end at `seconds`; any later cue, and any block with an unreadable timing, is dropped.
 * Line ends are read as WebVTT reads them (CRLF, LF or a lone CR).
 */
export function vttUntil(text: string, seconds: number): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  // blocks end at a blank line, and, as a player reads them, a timing line starts a cue of its
  // own unless it follows the one identifier line of a block outside the header
  const blocks: string[][] = [[]];
  for (const line of lines) {
    const cur = blocks.at(-1)!;
    if (line === '') blocks.push([]);
    else if (/-->/.test(line) && (blocks.length === 1 || cur.length > 1 || /-->/.test(cur[0] ?? ''))) blocks.push([line]);
    else cur.push(line);
  }
  const out = [blocks[0]!.length ? blocks[0]!.join('\n') : 'WEBVTT'];
  for (const b of blocks.slice(1)) {
    if (!b.length) continue;
    const at = b.findIndex((l) => /-->/.test(l));
    if (at < 0) {
      out.push(b.join('\n')); // NOTE, STYLE and REGION blocks
      continue;
    }
    const timing = /^\s*(\S+?)\s*-->\s*(\S+)(.*)$/.exec(b[at]!);
    const start = timing ? vttSeconds(timing[1]!) : NaN;
    const end = timing ? vttSeconds(timing[2]!) : NaN;
    if (!(start < seconds) || Number.isNaN(end)) continue;
    const cue = [...b];
    cue[at] = `${timing![1]} --> ${end > seconds ? vttTime(seconds) : timing![2]}${timing![3]}`;
    out.push(cue.join('\n'));
  }
  return out.join('\n\n') + '\n';
}

export async function registerLectureDelivery(app: FastifyInstance, services: BackendServices) {
  const tokens = mediaTokens(services);
  const now = () => services.now();
  const access = new AccessCache(services.db, services.media.settings.revokeMs, now);

  /** The lecture of a lecture token, what the student may watch of it now, and its media. */
  async function entry(token: string) {
    const at = now();
    const claims = tokens.open(token, 'm', at);
    if (!claims) return null;
    const [lecture, state, runs, media, onDevice] = await Promise.all([
      lectureRow(services.db, claims.c),
      accessState(services.db, claims.s, claims.c),
      claims.o ? purchaseRuns(services.db, claims.s, claims.o, at) : true,
      chapterMedia(services.db, claims.c),
      tokenDeviceInUse(services, claims),
    ]);
    // a deactivated student's links stop at once, an owner's with the purchase that gave them,
    // and a device's when staff free it
    if (!lecture || !state.active || !runs || !onDevice) return null;
    // the rendition addresses made from this read are checked against it first
    access.put(claims.s, claims.c, state, at, claims.dv);
    const full = state.fullUntil > at;
    return { claims, lecture, access: (full ? 'full' : 'preview') as Access, until: full ? state.fullUntil : Infinity, media, at };
  }

  app.get<{ Params: { token: string; name: string } }>(`${LECTURE_PATH}:token/:name`, async (req, reply) => {
    const { name } = req.params;
    const e = await entry(req.params.token);
    if (!e) return forbidden(reply);
    reply.header('cache-control', 'no-store');
    if (name === 'master.m3u8') {
      if (!e.media) return notFound(reply);
      const expiry = linkExpiry(now(), services.config.mediaUrlTtlSeconds, e.until);
      const v = tokens.seal({ k: 'v', c: e.lecture.id, s: e.claims.s, t: e.claims.t, r: e.media.root, d: e.media.dir, p: e.access === 'full' ? 0 : 1, e: expiry, i: e.at, ...(e.claims.dv ? { dv: e.claims.dv } : {}) });
      return reply.type(PLAYLIST_TYPE).send(masterPlaylist(e.media.manifest, (r) => `${HLS_PATH}${v}/${r}/index.m3u8`));
    }
    if (name === 'poster.jpg') {
      if (!e.media?.manifest.poster) return notFound(reply);
      return sendObject(req, reply, mediaStoreOf(services, e.media.root), `hls/${e.media.dir}/${e.media.manifest.poster}`,
        { type: 'image/jpeg', cacheControl: 'private, max-age=3600', redirectFor: REDIRECT_SECONDS }, notFound);
    }
    if (name === 'captions.vtt') {
      // the newer of the stream's own captions and captions given on their own
      let text: string | null = null;
      const c = await mediaDb(services.db).selectFrom('lecture_captions').select(['file', 'updated_at']).where('chapter_id', '=', e.lecture.id).executeTakeFirst();
      if (e.media?.captions && !(c && c.updated_at > e.media.publishedAt)) text = await getText(mediaStoreOf(services, e.media.root), `hls/${e.media.dir}/captions.vtt`);
      else if (c && MEDIA_NAME.test(c.file)) text = await getText(services.store, `captions/${c.file}`);
      if (text === null) return notFound(reply);
      return reply.type('text/vtt; charset=utf-8').send(e.access === 'full' ? text : vttUntil(text, PREVIEW_SECONDS));
    }
    // a plain video file: the whole file, or its preview cut
    const file = e.lecture.video_file;
    if (name !== file || !MEDIA_NAME.test(file)) return forbidden(reply);
    const key = `videos/${file}`;
    if (!(await services.bundled.stat(key))) return notFound(reply);
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (e.access === 'full') return sendObject(req, reply, services.bundled, key, { type, cacheControl: 'no-store' }, notFound);
    try {
      const cut = await services.media.previewCut(localPathOf(services.bundled, key)!, file, PREVIEW_SECONDS);
      return sendObject(req, reply, services.store, cut, { type, cacheControl: 'no-store', redirectFor: REDIRECT_SECONDS }, notFound);
    } catch (err) {
      req.log.error({ err }, 'preview cut failed');
      const msg = err instanceof MediaToolError && /install Debian/.test(err.message) ? err.message : 'The preview of this lecture cannot be made right now';
      return reply.code(503).send(refusal(msg));
    }
  });

  const variantClaims = async (token: string, rendition: string): Promise<{ claims: MediaClaims; manifest: HlsManifest; store: MediaStore } | 'missing' | null> => {
    const claims = tokens.open(token, 'v', now());
    if (!claims || !SAFE_DIR.test(claims.d) || (claims.r !== 'bundled' && claims.r !== 'data')) return null;
    const store = mediaStoreOf(services, claims.r);
    const cacheKey = `${claims.r}/${claims.d}`;
    let manifest = manifestCache.get(cacheKey);
    if (!manifest) {
      try {
        const json = await getText(store, `hls/${claims.d}/manifest.json`);
        // a valid address of a folder no longer there (dropped, or lost from the store)
        if (json === null) return 'missing';
        manifest = cachedManifest(cacheKey, () => json);
      } catch {
        return null;
      }
    }
    return manifest.renditions.some((r) => r.name === rendition) ? { claims, manifest, store } : null;
  };

  app.get<{ Params: { token: string; rendition: string; file: string } }>(`${HLS_PATH}:token/:rendition/:file`, async (req, reply) => {
    const { rendition, file } = req.params;
    const v = await variantClaims(req.params.token, rendition);
    if (v === 'missing') return notFound(reply);
    if (!v) return forbidden(reply);
    // the preview stays open to its student while active; the full stream while the grant holds
    const { state, at } = await access.get(v.claims.s, v.claims.c, v.claims.i, v.claims.dv);
    if (!state.active || !state.lecture || (v.claims.p !== 1 && state.fullUntil <= now())) return forbidden(reply);
    const track = v.manifest.renditions.find((r) => r.name === rendition)!;
    const preview = v.claims.p === 1;
    if (file === 'index.m3u8') return reply.header('cache-control', 'no-store').type(PLAYLIST_TYPE).send(variantPlaylist(track, preview));
    const allowed = preview ? track.segments.slice(0, previewSegmentCount(track.segments)) : track.segments;
    if (file !== track.init && !allowed.some((s) => s.file === file)) return forbidden(reply);
    // cacheable by anyone (the address names one student's grant), but only for what is left of
    // the bound since the state was read, so that no cached copy outlives a refund by more
    const left = Math.min(v.claims.e * 1000, at + access.ttlMs) - now();
    const maxAge = Math.max(0, Math.floor(left / 1000));
    // with a bucket the bytes come from it (or its CDN) under an address that runs out with the
    // same bound, plus a few seconds for the player to follow it (signatures count whole seconds)
    return sendObject(req, reply, v.store, `hls/${v.claims.d}/${rendition}/${file}`,
      { type: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream', cacheControl: `public, max-age=${maxAge}`, redirectFor: maxAge + REDIRECT_SLACK_SECONDS }, notFound);
  });
}

export type { Access };
