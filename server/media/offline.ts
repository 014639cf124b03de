import { createCipheriv, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { BackendServices } from '../services/types.ts';
import type { Handler } from '../handlers/registry.ts';
import { activeStudent, failed, idField, success } from '../handlers/common.ts';
import { countWatch } from '../handlers/activity.ts';
import { field, list as fieldList } from '../util/form.ts';
import { newId } from '../util/ids.ts';
import { requestDeviceKey } from '../domain/devices.ts';
import { loadOwnership } from '../domain/ownership.ts';
import { type HlsManifest, PLAYLIST_TYPE, type RenditionTrack } from './manifest.ts';
import { chapterMedia, mediaStoreOf, mediaTokens } from './delivery.ts';
import { getBuffer } from './store/store.ts';
import { stampedNotes } from './notes.ts';
import { type OfflineDownloadTable, mediaDb } from './schema.ts';

// Offline downloads. A download is a row per student, lecture and device; it plays offline
// until `expires_at`, which the watch that made it sets (now + OFFLINE_HOURS) and a later
// watch renews. The Backend encrypts each segment as it is fetched (HLS AES-128: CBC with the
// segment's sequence number as IV) under a key derived from the signing key over
// student|lecture|device|epoch, so the segments on the wire and at rest are ciphertext, and
// the key leaves the Backend only from the key address, only to the device the download is
// on, and only while its time runs. The epoch stays across renewals, so a renewal hands the
// same key again without the segments being fetched anew.
//
// Every offline address answers 403 with an empty body when refused: the download's row, the
// student, the device, the purchase and the time are read at each fetch.

export const OFFLINE_PATH = '/qor/media/offline/';
const TOKEN_SECONDS = 400 * 86_400; // the row decides; the token only names it
/** Most files one batch reply carries. */
export const MAX_BATCH = 64;

export type DownloadState = 'live' | 'expired' | 'withdrawn';

type Row = OfflineDownloadTable;

/** The 16-byte AES-128 key of a download. */
export function downloadKey(services: Pick<BackendServices, 'signer'>, d: Pick<Row, 'student_id' | 'kind' | 'item_id' | 'device_id' | 'epoch'>): Buffer {
  return services.signer.derive(`offline key v1\n${d.student_id}|${d.kind}:${d.item_id}|${d.device_id}|${d.epoch}`).subarray(0, 16);
}

/** The IV HLS uses for a segment without an IV attribute: its sequence number, big-endian. */
export function segmentIv(sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(sequence >>> 0, 12);
  return iv;
}

export const encryptedSize = (plain: number) => (Math.floor(plain / 16) + 1) * 16;

/**
 * What a download is now: 'live' while its time runs and everything under it holds; 'expired'
 * past its time only (a watch online renews it); 'withdrawn' when the student, the device, the
 * purchase or the lecture no longer allow it (the stored copy is to be deleted).
 */
export async function downloadState(db: Kysely<Database>, d: Row, now: number): Promise<DownloadState> {
  const [student, device, purchase] = await Promise.all([
    db.selectFrom('students').select('status').where('id', '=', d.student_id).executeTakeFirst(),
    d.device_id ? db.selectFrom('student_devices').select('removed_at').where('id', '=', d.device_id).where('student_id', '=', d.student_id).executeTakeFirst() : undefined,
    d.purchase_id ? db.selectFrom('purchases').select(['expires_at', 'refunded_at']).where('id', '=', d.purchase_id).where('student_id', '=', d.student_id).executeTakeFirst() : undefined,
  ]);
  if (student?.status !== 'active') return 'withdrawn';
  if (d.device_id && (!device || device.removed_at !== null)) return 'withdrawn';
  if (d.purchase_id && (!purchase || purchase.refunded_at !== null || Number(purchase.expires_at) <= now)) return 'withdrawn';
  if (d.kind === 'lecture') {
    const c = await db.selectFrom('chapters').select('video_cat').where('id', '=', d.item_id).executeTakeFirst();
    if (!c || (!d.purchase_id && c.video_cat !== 'Free')) return 'withdrawn';
  } else if (!(await loadOwnership(db, d.student_id, now)).book(d.item_id)) return 'withdrawn';
  return Number(d.expires_at) > now ? 'live' : 'expired';
}

const rowById = (db: Kysely<Database>, id: string) => mediaDb(db).selectFrom('offline_downloads').selectAll().where('id', '=', id).executeTakeFirst();

/** The token of a download's addresses. */
function downloadToken(services: BackendServices, d: Row, now: number): string {
  const t = mediaTokens(services);
  return t.seal({ k: 'o', c: d.item_id, s: d.student_id, t: t.studentTag(d.student_id), r: '', d: d.id, p: 0, e: Math.floor(now / 1000) + TOKEN_SECONDS });
}

/** The renditions a download of `quality` holds: the video one with the audio it plays with, or audio alone. */
function downloadTracks(m: HlsManifest, quality: string): RenditionTrack[] | null {
  const audio = m.renditions.find((r) => r.kind === 'audio');
  if (quality === 'audio') return audio ? [audio] : null;
  const video = m.renditions.find((r) => r.kind === 'video' && r.name === quality);
  return video ? (audio ? [video, audio] : [video]) : null;
}

/** The sizes of a lecture's stored files, by rendition and file name (0 for one that is missing). */
async function fileSizes(services: BackendServices, media: { root: string; dir: string }, tracks: RenditionTrack[]): Promise<(rendition: string, file: string) => number> {
  const store = mediaStoreOf(services, media.root);
  const sizes = new Map<string, number>();
  await Promise.all(tracks.map(async (t) => {
    for (const o of await store.list(`hls/${media.dir}/${t.name}/`)) sizes.set(o.key.slice(o.key.lastIndexOf('/', o.key.lastIndexOf('/') - 1) + 1), o.size);
  }));
  return (rendition, file) => sizes.get(`${rendition}/${file}`) ?? 0;
}

/** The qualities a lecture can be downloaded in, with their sizes in bytes as stored (encrypted). */
export async function downloadChoices(services: BackendServices, media: { root: string; dir: string; manifest: HlsManifest }): Promise<Array<{ quality: string; bytes: number }>> {
  const fileSize = await fileSizes(services, media, media.manifest.renditions);
  const size = (r: RenditionTrack) => [r.init, ...r.segments.map((s) => s.file)].reduce((n, f, i) => n + (i === 0 ? fileSize(r.name, f) : encryptedSize(fileSize(r.name, f))), 0);
  const out: Array<{ quality: string; bytes: number }> = [];
  for (const q of ['240p', '360p', 'audio']) {
    const tracks = downloadTracks(media.manifest, q);
    if (tracks) out.push({ quality: q, bytes: tracks.reduce((n, r) => n + size(r), 0) });
  }
  return out;
}

interface DownloadFile {
  rendition: string;
  file: string;
  /** The segment's sequence number; -1 for a rendition's init, which is sent plain. */
  seq: number;
  /** Its size as sent. */
  bytes: number;
}

/** A lecture download's files in the order the app keeps them: each rendition's init, then its segments. */
async function downloadFiles(services: BackendServices, media: { root: string; dir: string }, tracks: RenditionTrack[]): Promise<DownloadFile[]> {
  const fileSize = await fileSizes(services, media, tracks);
  return tracks.flatMap((t) => [
    { rendition: t.name, file: t.init, seq: -1, bytes: fileSize(t.name, t.init) },
    ...t.segments.map((s, seq) => ({ rendition: t.name, file: s.file, seq, bytes: encryptedSize(fileSize(t.name, s.file)) })),
  ]);
}

/** A file as sent: the init plain, a segment AES-128-CBC under the download's key. */
async function sentFile(services: BackendServices, d: Row, media: { root: string; dir: string }, f: DownloadFile): Promise<Buffer | null> {
  const plain = await getBuffer(mediaStoreOf(services, media.root), `hls/${media.dir}/${f.rendition}/${f.file}`);
  if (!plain || f.seq < 0) return plain;
  const cipher = createCipheriv('aes-128-cbc', downloadKey(services, d), segmentIv(f.seq));
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/** The reply fields of a download: its addresses, time and files. */
function downloadReply(services: BackendServices, baseUrl: string, d: Row, now: number, files: Array<{ name: string; bytes: number }>) {
  const base = `${baseUrl}${OFFLINE_PATH}${downloadToken(services, d, now)}/`;
  return {
    download_id: d.id, kind: d.kind, item_id: d.item_id, quality: d.quality, expires_at: String(d.expires_at), base_url: base,
    key_url: `${base}key`, playlist_url: d.kind === 'lecture' ? `${base}master.m3u8` : '', batch_url: d.kind === 'lecture' ? `${base}batch/` : '', files,
  };
}

async function upsertDownload(db: Kysely<Database>, d: Omit<Row, 'id' | 'epoch' | 'created_at'>, now: number): Promise<Row> {
  const m = mediaDb(db);
  const had = await m.selectFrom('offline_downloads').selectAll().where('student_id', '=', d.student_id).where('kind', '=', d.kind).where('item_id', '=', d.item_id).where('device_id', '=', d.device_id).executeTakeFirst();
  if (had && had.quality === d.quality) {
    // a renewal: the same key and segments, a new time
    await m.updateTable('offline_downloads').set({ expires_at: d.expires_at, purchase_id: d.purchase_id }).where('id', '=', had.id).execute();
    return { ...had, expires_at: d.expires_at, purchase_id: d.purchase_id };
  }
  const row: Row = { ...d, id: newId(), epoch: randomBytes(16).toString('hex'), created_at: now };
  if (had) await m.deleteFrom('offline_downloads').where('id', '=', had.id).execute();
  await m.insertInto('offline_downloads').values(row).execute();
  return row;
}

/**
 * QOROfflineDownload: saves (or renews) a lecture for offline playing on this device. An owned
 * lecture counts one watch, as Play does, in the same transaction that sets the download's time;
 * a lecture the student may only preview is refused. `quality` picks the rendition.
 */
export const offlineDownload: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return failed('Please log in again');
  const deviceId = ctx.device.rowId ?? '';
  const quality = field(fields, 'quality');
  if (!['240p', '360p', 'audio'].includes(quality)) return failed('Choose a quality to download');
  const media = await chapterMedia(ctx.db, idField(fields, 'chapterid'));
  const tracks = media && downloadTracks(media.manifest, quality);
  if (!media || !tracks) return failed('This lecture cannot be downloaded in this quality');
  let row: Row | undefined;
  const r = await countWatch(ctx, student, fields, async (trx, purchaseId) => {
    row = await upsertDownload(trx, {
      student_id: student, kind: 'lecture', item_id: idField(fields, 'chapterid'), device_id: deviceId, quality,
      purchase_id: purchaseId ?? '', expires_at: ctx.now + ctx.services.media.settings.offlineMs,
    }, ctx.now);
  });
  if (!r.ok) return failed(r.msg);
  // names under the download's address (base_url), not whole addresses: a long lecture has hundreds
  const files = (await downloadFiles(ctx.services, media, tracks)).map((f) => ({ name: `${f.rendition}/${f.file}`, bytes: f.bytes }));
  return success(r.purchaseId ? 'Downloaded for offline watching' : 'Saved for offline watching', {
    ...downloadReply(ctx.services, ctx.baseUrl, row!, ctx.now, files), ...(r.left !== null ? { watches_left: String(r.left) } : {}),
  });
};

/** QOROfflineChoices: the qualities a lecture downloads in and their sizes, asked before a download starts. */
export const offlineChoices: Handler = async (ctx, fields) => {
  const media = await chapterMedia(ctx.db, idField(fields, 'chapterid'));
  if (!media) return failed('This lecture cannot be downloaded');
  return success('Download choices', { choices: (await downloadChoices(ctx.services, media)).map((c) => ({ quality: c.quality, bytes: String(c.bytes) })) });
};

/** QOROfflineNotes: saves an owned notes file for offline reading on this device, for the same time. */
export const offlineNotes: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return failed('Please log in again');
  const bookId = idField(fields, 'book_id');
  const book = await ctx.db.selectFrom('books').select(['id', 'file']).where('id', '=', bookId).executeTakeFirst();
  if (!book || !(await loadOwnership(ctx.db, student, ctx.now)).book(book.id)) return failed('These notes are not in your purchases');
  const row = await upsertDownload(ctx.db, {
    student_id: student, kind: 'notes', item_id: book.id, device_id: ctx.device.rowId ?? '', quality: '', purchase_id: '', expires_at: ctx.now + ctx.services.media.settings.offlineMs,
  }, ctx.now);
  return success('Saved for offline reading', downloadReply(ctx.services, ctx.baseUrl, row, ctx.now, [{ name: 'notes.pdf', bytes: 0 }]));
};

/**
 * QOROfflineStatus: the state of the downloads this device holds (`download_id` repeated, or `download_ids` comma-separated), asked at
 * each contact: a withdrawn one is deleted by the app; an unknown id is withdrawn too.
 */
export const offlineStatus: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields);
  if (!student) return failed('Please log in again');
  const ids = [...fieldList(fields, 'download_id'), ...field(fields, 'download_ids').split(',')].slice(0, 500).filter((id) => /^[A-Za-z0-9_-]{1,64}$/.test(id));
  const rows = ids.length ? await mediaDb(ctx.db).selectFrom('offline_downloads').selectAll().where('id', 'in', ids).where('student_id', '=', student).execute() : [];
  const device = ctx.device.rowId ?? '';
  const downloads = await Promise.all(
    ids.map(async (id) => {
      const d = rows.find((r) => r.id === id);
      const state = d && d.device_id === device ? await downloadState(ctx.db, d, ctx.now) : 'withdrawn';
      return { download_id: id, state, expires_at: d ? String(d.expires_at) : '0' };
    }),
  );
  return success('Downloads', { downloads });
};

const refused = (reply: FastifyReply) => reply.code(403).header('cache-control', 'no-store').send();

/** The download a request's token names, live and asked for from the device it is on; null otherwise. */
async function liveDownload(services: BackendServices, req: FastifyRequest, token: string): Promise<Row | null> {
  const now = services.now();
  const claims = mediaTokens(services).open(token, 'o', now);
  if (!claims) return null;
  const d = await rowById(services.db, claims.d);
  if (!d || d.student_id !== claims.s) return null;
  const deviceKey = requestDeviceKey(req.headers['x-device-id']);
  if (deviceKey === null) return null;
  const device = await services.db.selectFrom('student_devices').select('id').where('student_id', '=', d.student_id).where('device_key', '=', deviceKey).executeTakeFirst();
  if ((device?.id ?? '') !== d.device_id) return null;
  return (await downloadState(services.db, d, now)) === 'live' ? d : null;
}

export async function registerOfflineDelivery(app: FastifyInstance, services: BackendServices) {
  app.get<{ Params: { token: string } }>(`${OFFLINE_PATH}:token/key`, async (req, reply) => {
    const d = await liveDownload(services, req, req.params.token);
    if (!d) return refused(reply);
    return reply.header('cache-control', 'no-store').type('application/octet-stream').send(downloadKey(services, d));
  });

  app.get<{ Params: { token: string } }>(`${OFFLINE_PATH}:token/notes.pdf`, async (req, reply) => {
    const d = await liveDownload(services, req, req.params.token);
    if (!d || d.kind !== 'notes') return refused(reply);
    const pdf = await stampedNotes(services, d.student_id, d.item_id);
    if (!pdf) return reply.code(404).header('cache-control', 'no-store').send();
    const cipher = createCipheriv('aes-128-cbc', downloadKey(services, d), segmentIv(0));
    return reply.header('cache-control', 'no-store').type('application/octet-stream').send(Buffer.concat([cipher.update(pdf), cipher.final()]));
  });

  app.get<{ Params: { token: string } }>(`${OFFLINE_PATH}:token/master.m3u8`, async (req, reply) => {
    const d = await liveDownload(services, req, req.params.token);
    const media = d && d.kind === 'lecture' ? await chapterMedia(services.db, d.item_id) : null;
    const tracks = media && downloadTracks(media.manifest, d!.quality);
    if (!tracks) return refused(reply);
    return reply.header('cache-control', 'no-store').type(PLAYLIST_TYPE).send(offlineMaster(tracks));
  });

  app.get<{ Params: { token: string; rendition: string; file: string } }>(`${OFFLINE_PATH}:token/:rendition/:file`, async (req, reply) => {
    const d = await liveDownload(services, req, req.params.token);
    const media = d && d.kind === 'lecture' ? await chapterMedia(services.db, d.item_id) : null;
    const track = media && downloadTracks(media.manifest, d!.quality)?.find((t) => t.name === req.params.rendition);
    if (!d || !media || !track) return refused(reply);
    const { file } = req.params;
    reply.header('cache-control', 'no-store');
    if (file === 'index.m3u8') return reply.type(PLAYLIST_TYPE).send(offlinePlaylist(track));
    if (file === track.init) {
      const init = await getBuffer(mediaStoreOf(services, media.root), `hls/${media.dir}/${track.name}/${file}`);
      return init ? reply.type('video/mp4').send(init) : reply.code(404).send();
    }
    const seq = track.segments.findIndex((s) => s.file === file);
    if (seq < 0) return refused(reply);
    const sent = await sentFile(services, d, media, { rendition: track.name, file, seq, bytes: 0 });
    if (!sent) return reply.code(404).send();
    return reply.type('application/octet-stream').send(sent);
  });

  // a run of the download's files in one reply, one after the other (their sizes are in the
  // grant): on a slow link a file per request would spend a round trip on each
  app.get<{ Params: { token: string; from: string; count: string } }>(`${OFFLINE_PATH}:token/batch/:from/:count`, async (req, reply) => {
    const d = await liveDownload(services, req, req.params.token);
    const media = d && d.kind === 'lecture' ? await chapterMedia(services.db, d.item_id) : null;
    const tracks = media && downloadTracks(media.manifest, d!.quality);
    const from = Number(req.params.from);
    const count = Number(req.params.count);
    if (!d || !media || !tracks || !Number.isInteger(from) || !Number.isInteger(count) || from < 0 || count < 1 || count > MAX_BATCH) return refused(reply);
    const files = (await downloadFiles(services, media, tracks)).slice(from, from + count);
    const parts = await Promise.all(files.map((f) => sentFile(services, d, media, f)));
    if (!files.length || parts.some((p) => !p)) return reply.code(404).header('cache-control', 'no-store').send();
    return reply.header('cache-control', 'no-store').type('application/octet-stream').send(Buffer.concat(parts as Buffer[]));
  });
}

/** A download's master playlist: its video rendition with the audio group, or the audio alone. */
export function offlineMaster(tracks: RenditionTrack[]): string {
  const audio = tracks.find((t) => t.kind === 'audio');
  const video = tracks.find((t) => t.kind === 'video');
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS'];
  if (video && audio) lines.push(`#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="audio",DEFAULT=YES,AUTOSELECT=YES,URI="${audio.name}/index.m3u8"`);
  if (video) lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${video.bandwidth + (audio?.bandwidth ?? 0)},RESOLUTION=${video.width}x${video.height},CODECS="${audio ? `${video.codecs},${audio.codecs}` : video.codecs}"${audio ? ',AUDIO="aud"' : ''}`, `${video.name}/index.m3u8`);
  else if (audio) lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${audio.bandwidth},CODECS="${audio.codecs}"`, `${audio.name}/index.m3u8`);
  lines.push('');
  return lines.join('\n');
}

/** A rendition's playlist as stored: the init plain, every segment AES-128 under the download's key. */
export function offlinePlaylist(r: RenditionTrack): string {
  const target = Math.max(1, Math.ceil(Math.max(0, ...r.segments.map((s) => s.duration)) - 0.001));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', `#EXT-X-TARGETDURATION:${target}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-INDEPENDENT-SEGMENTS', `#EXT-X-MAP:URI="${r.init}"`, '#EXT-X-KEY:METHOD=AES-128,URI="../key"'];
  for (const s of r.segments) lines.push(`#EXTINF:${s.duration.toFixed(6)},`, s.file);
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}
