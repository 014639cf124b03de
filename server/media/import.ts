/*
 * Takes a lecture's media from catalogue entry to stored rows and queued jobs, in three steps that
 * run in order. Checking turns an entry into a plan and collects problems in a shared array
 * instead of throwing, so one run can report several. Applying writes bundled streams and captions
 * rows through the import's transaction. Queueing comes last, as it stages video files and adds
 * jobs. Plans carry resolved paths and manifest text, so the later steps don't need the raw entry.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { enqueueLectureMedia, fileSha256, hasJobOrMediaFor, setChapterMedia, stageIncoming } from './jobs.ts';
import { readManifest } from './manifest.ts';
import { mediaDb } from './schema.ts';
import { mediaDataDir } from './runtime.ts';
import { DirStore, type MediaStore } from './store/index.ts';

// The catalogue import's lecture media: a lecture's `video` may name bundled HLS ("hls/<folder>"
// of server/media), its `stream` a video file to transcode (a job, queued after the import
// commits), its `captions` a WebVTT file. Everything is checked before anything is imported.

export interface LectureMediaPlan {
  chapterId: string;
  /**
   * The manifest text read during the check travels with the plan, so what gets stored is what was
   * accepted.
   */
  bundled?: { dir: string; manifest: string; captions: boolean };
  stream?: string;
  captions?: string;
}

interface Paths {
  baseDir?: string;
  dataDir?: string;
  mediaDir: string;
  maxStreamBytes?: number;
  store?: MediaStore;
}

/** Where imported media go: the server's store, or the folder store of the data folder named. */
const storeOf = (paths: Omit<Paths, 'mediaDir'>): MediaStore => paths.store ?? new DirStore(mediaDataDir(paths.dataDir!));

const MAX_CAPTIONS_BYTES = 1024 * 1024;

/**
 * Gives the absolute path of a usable file. Undefined means either that none was named or that a
 * problem was pushed; only `problems` tells the two apart.
 */
function localFile(problems: string[], at: string, v: unknown, paths: Paths, what: string): string | undefined {
  // Only a missing or empty value counts as no file; null goes on to the next check and is
  // reported.
  if (v === undefined || v === '') return undefined;
  if (typeof v !== 'string' || v.length > 1024 || v.includes('\0')) {
    problems.push(`${at}: the path of a ${what} file is required`);
    return undefined;
  }
  if (!paths.dataDir) {
    problems.push(`${at}: ${what} files can only be imported into a server's data folder`);
    return undefined;
  }
  const file = path.resolve(paths.baseDir ?? process.cwd(), v);
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile()) {
    problems.push(`${at}: there is no ${what} file "${v}"`);
    return undefined;
  }
  return file;
}

/**
 * Null means there is nothing to import. A plan can come back beside pushed problems, as with an
 * oversized stream, so `problems` decides whether the import may go on.
 */
export function checkLectureMedia(
  problems: string[],
  e: { at: string; chapterId: string; video: string; stream: unknown; captions: unknown },
  paths: Paths,
): LectureMediaPlan | null {
  const plan: LectureMediaPlan = { chapterId: e.chapterId };
  if (e.video.startsWith('hls/')) {
    const dir = e.video.slice(4);
    const folder = path.join(paths.mediaDir, 'hls', dir);
    try {
      // A missing manifest and one that readManifest rejects by throwing end in the same problem.
      const manifest = fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8');
      readManifest(manifest);
      plan.bundled = { dir, manifest, captions: fs.existsSync(path.join(folder, 'captions.vtt')) };
    } catch {
      problems.push(`${e.at}.video: there is no transcoded lecture "${dir}" in the media folder's hls/`);
    }
  }
  const stream = localFile(problems, `${e.at}.stream`, e.stream, paths, 'video');
  if (stream && paths.maxStreamBytes && fs.statSync(stream).size > paths.maxStreamBytes) {
    // The unary plus drops a trailing zero: 524288000 bytes read as 500 MB, not 500.0 MB.
    problems.push(`${e.at}.stream: the video is larger than the limit of ${+(paths.maxStreamBytes / 1048576).toFixed(1)} MB`);
  }
  const captions = localFile(problems, `${e.at}.captions`, e.captions, paths, 'captions');
  if (captions) {
    // A byte order mark has to go first, because the test wants WEBVTT at the very start.
    const head = fs.readFileSync(captions).subarray(0, 16).toString('utf8').replace(/^\uFEFF/, '');
    if (fs.statSync(captions).size > MAX_CAPTIONS_BYTES) problems.push(`${e.at}.captions: a captions file may have at most 1 MB`);
    else if (!/^WEBVTT(\s|$)/.test(head)) problems.push(`${e.at}.captions: not a WebVTT file (it must start with "WEBVTT")`);
  }
  if (stream) plan.stream = stream;
  if (captions) plan.captions = captions;
  return plan.bundled || plan.stream || plan.captions ? plan : null;
}

/** In the import's transaction: bundled streams and captions files. */
export async function applyLectureMedia(trx: Kysely<Database>, plans: LectureMediaPlan[], paths: Paths): Promise<void> {
  const m = mediaDb(trx);
  const now = Date.now();
  for (const p of plans) {
    if (p.bundled) {
      const cur = await m.selectFrom('chapter_media').select(['root', 'dir']).where('chapter_id', '=', p.chapterId).executeTakeFirst();
      // the same bundled folder again changes nothing
      if (!cur || cur.root !== 'bundled' || cur.dir !== p.bundled.dir) {
        await setChapterMedia(trx, p.chapterId, { root: 'bundled', dir: p.bundled.dir, manifest: p.bundled.manifest, captions: p.bundled.captions, sourceSha: `bundled:${p.bundled.dir}` }, null, now);
      }
    }
    if (p.captions && paths.dataDir) {
      // Named by content: chapters with the same captions share one stored file, and changed
      // captions get a new name.
      const name = `${(await fileSha256(p.captions)).slice(0, 32)}.vtt`;
      const store = storeOf(paths);
      if (!(await store.stat(`captions/${name}`))) await store.putFile(`captions/${name}`, p.captions, { contentType: 'text/vtt' });
      const cur = await m.selectFrom('lecture_captions').select('file').where('chapter_id', '=', p.chapterId).executeTakeFirst();
      // The same name means the same captions, so the row and its updated_at stay untouched.
      if (cur?.file !== name) {
        await m.insertInto('lecture_captions').values({ chapter_id: p.chapterId, file: name, updated_at: now })
          .onConflict((oc) => oc.column('chapter_id').doUpdateSet({ file: name, updated_at: now })).execute();
      }
    }
  }
}

/** After the import committed: a job for each `stream` not already transcoded or queued. */
export async function queueLectureMedia(db: Kysely<Database>, plans: LectureMediaPlan[], paths: Omit<Paths, 'mediaDir'>): Promise<number> {
  let queued = 0;
  for (const p of plans) {
    if (!p.stream || !paths.dataDir) continue;
    // Hashing before staging spares the copy when this chapter already has a job or media for the
    // same content.
    const sha = await fileSha256(p.stream);
    if (await hasJobOrMediaFor(db, p.chapterId, sha)) continue;
    const sourcePath = await stageIncoming(storeOf(paths), p.stream);
    await enqueueLectureMedia(db, { chapterId: p.chapterId, sourcePath, sourceSha: sha });
    queued++;
  }
  return queued;
}
