import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newId } from '../util/ids.ts';
import { type ClaimedJob, claimJob, failJob, onJobQueued, publishJob, releaseJob, renewLease } from './jobs.ts';
import { mediaDb } from './schema.ts';
import { pipeline } from 'node:stream/promises';
import { DirStore, type MediaStore, localPathOf } from './store/index.ts';
import { MediaToolError, cutPreview, transcodeToHls } from './transcoder.ts';
import type { MediaSettings } from '../settings.ts';

// The media runtime of one Backend process: the transcoding worker (jobs at most `concurrency`
// at a time, each ffmpeg run abortable and limited in time) and the preview cuts of plain video
// files. Started when the server listens, stopped (children killed) when it closes.

export type { MediaSettings } from '../settings.ts';

export interface MediaLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Marks an attempt's local work folder: `<chapter>-<job>.partial-<attempt>-<id>` (once, `.partial` alone). */
const PARTIAL = '.partial';

/** Where the pipeline keeps its files under DATA_DIR. */
export const mediaDataDir = (dataDir: string, ...parts: string[]) => path.join(dataDir, 'media', ...parts);

export class MediaRuntime {
  readonly owner = `${os.hostname()}:${process.pid}:${newId()}`;
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout | null = null;
  private running = new Set<Promise<void>>();
  private started = false;
  private polling: Promise<void> | null = null;
  private cuts = new Map<string, Promise<string>>();

  constructor(
    private readonly db: Kysely<Database>,
    readonly dataDir: string,
    readonly store: MediaStore,
    readonly settings: MediaSettings,
    private readonly log: MediaLog,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    if (this.started || this.settings.concurrency < 1) return;
    this.started = true;
    onJobQueued(this.db, () => this.kick());
    // swept before this process claims anything, so no folder of its own is taken for stale
    void this.sweepStale()
      .catch((err) => this.log.error({ err }, 'media attempt folders sweep failed'))
      .finally(() => {
        if (this.controller.signal.aborted) return;
        this.timer = setInterval(() => this.kick(), this.settings.pollMs);
        this.timer.unref();
        this.kick();
      });
  }

  /** Stops taking jobs and kills every running ffmpeg; their jobs are taken up again later (lease). */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.controller.abort();
    // a claim in flight lands after the abort: wait for it, so its job is in `running` (and given back)
    await this.polling;
    await Promise.allSettled([...this.running]);
  }

  /** Looks at the queue now. */
  kick(): void {
    if (!this.started || this.controller.signal.aborted || this.polling) return;
    this.polling = this.fill().finally(() => {
      this.polling = null;
    });
  }

  private async fill(): Promise<void> {
    while (this.running.size < this.settings.concurrency && !this.controller.signal.aborted) {
      let job: ClaimedJob | undefined;
      try {
        job = await claimJob(this.db, this.owner, this.settings.leaseMs, this.now());
      } catch (e) {
        this.log.error({ err: e }, 'media job claim failed');
        return;
      }
      if (!job) return;
      const run = this.runJob(job).finally(() => {
        this.running.delete(run);
        this.kick();
      });
      this.running.add(run);
    }
  }

  /** Where attempts work on this machine: in the folder store's own hls/ (published by a rename), else DATA_DIR/work. */
  private get workRoot(): string {
    const local = this.store.localRoot;
    return local ? path.join(local, 'hls') : path.join(this.dataDir, 'work');
  }

  /**
   * A job's source (or captions) as a local file for ffmpeg: a store key is read in place from
   * the folder driver, else fetched to `fetchTo`; an absolute path (jobs queued before sources
   * lived in the store) is a local file already.
   */
  private async localCopy(ref: string, fetchTo: string): Promise<string | null> {
    if (path.isAbsolute(ref)) return ref;
    const local = localPathOf(this.store, ref);
    if (local) return local;
    const o = await this.store.get(ref);
    if (!o) return null;
    await fs.promises.mkdir(path.dirname(fetchTo), { recursive: true });
    await pipeline(o.body, fs.createWriteStream(fetchTo));
    return fetchTo;
  }

  /** Drops a job's source or captions once published: a store key, or a staged file of DATA_DIR/media/incoming. */
  private async dropSource(ref: string | null): Promise<void> {
    if (!ref) return;
    if (!path.isAbsolute(ref)) await this.store.delete(ref);
    else if (ref.startsWith(mediaDataDir(this.dataDir, 'incoming') + path.sep)) await fs.promises.rm(ref, { force: true });
  }

  private async runJob(job: ClaimedJob): Promise<void> {
    const finalName = `${job.chapter_id}-${job.id}`;
    // each attempt writes into a folder of its own: a killed attempt's ffmpeg that still ran
    // (it should not: see runTool) could never write into what this attempt publishes
    const work = path.join(this.workRoot, `${finalName}${PARTIAL}-${job.attempts}-${newId()}`);
    // fetched sources sit beside it, under the attempt's name (swept with it)
    const fetched = `${work}-source`;
    // stopped when the server closes, or when another worker took the job over
    const jobCtl = new AbortController();
    const stopJob = () => jobCtl.abort();
    this.controller.signal.addEventListener('abort', stopJob, { once: true });
    // claimed just as the server began to close: the abort event has already fired
    if (this.controller.signal.aborted) {
      this.controller.signal.removeEventListener('abort', stopJob);
      await releaseJob(this.db, job.id, this.owner, this.now()).catch(() => {});
      return;
    }
    let progress = 0;
    let lost = false;
    const renew = () => renewLease(this.db, job.id, this.owner, this.settings.leaseMs, progress, this.now()).then((ok) => {
      if (!ok) {
        lost = true;
        jobCtl.abort();
      }
      return ok;
    });
    const lease = setInterval(() => void renew().catch(() => {}), Math.max(200, this.settings.leaseMs / 3));
    this.log.info({ job: job.id, chapter: job.chapter_id, attempt: job.attempts }, 'media job started');
    try {
      await fs.promises.mkdir(this.workRoot, { recursive: true, mode: 0o700 });
      // what earlier attempts of this job left behind on this machine
      await this.sweepPartials((name) => name.startsWith(`${finalName}${PARTIAL}`));
      const source = await this.localCopy(job.source_path, path.join(fetched, `source${path.extname(job.source_path).toLowerCase()}`));
      const stat = source ? await fs.promises.stat(source).catch(() => null) : null;
      if (!stat?.isFile()) throw new MediaToolError('The uploaded video is missing');
      if (stat.size > this.settings.maxBytes) throw new MediaToolError(`The video is larger than the limit of ${Math.round(this.settings.maxBytes / 1048576)} MB`);
      await transcodeToHls(this.settings.tools, source!, work, {
        signal: jobCtl.signal,
        timeoutMs: this.settings.jobTimeoutMs,
        threads: this.settings.threads,
        quality: this.settings.quality,
        onProgress: (f) => { progress = f; },
      });
      let captions = false;
      if (job.captions_path) {
        const file = await this.localCopy(job.captions_path, path.join(fetched, 'captions.vtt'));
        if (!file) throw new MediaToolError('The captions file is missing');
        await fs.promises.copyFile(file, path.join(work, 'captions.vtt'));
        captions = true;
      }
      if (jobCtl.signal.aborted) throw new MediaToolError('stopped');
      const manifest = await fs.promises.readFile(path.join(work, 'manifest.json'), 'utf8');
      await this.store.deletePrefix(`hls/${finalName}/`);
      if (this.store instanceof DirStore) await this.store.adopt(`hls/${finalName}`, work);
      else {
        // still this worker's job before the bytes go up: a taken-over attempt uploads nothing
        if (!(await renew())) throw new MediaToolError('stopped');
        await uploadFolder(this.store, work, `hls/${finalName}`, jobCtl.signal);
      }
      const previous = await mediaDb(this.db).selectFrom('chapter_media').select(['root', 'dir']).where('chapter_id', '=', job.chapter_id).executeTakeFirst();
      const published = await publishJob(this.db, job, this.owner, { root: 'data', dir: finalName, manifest, captions }, this.now());
      if (!published) {
        // on the folder driver the output is this attempt's alone until renamed; in a bucket the
        // worker that took the job over writes the same keys, so they are left to it
        if (this.store instanceof DirStore) await this.store.deletePrefix(`hls/${finalName}/`);
        this.log.info({ job: job.id }, 'media job was taken over; output dropped');
        return;
      }
      await this.dropOldFolders(job.chapter_id, [finalName, previous?.root === 'data' ? previous.dir : '']);
      await this.dropSource(job.source_path);
      await this.dropSource(job.captions_path && !path.isAbsolute(job.captions_path) ? job.captions_path : null);
      this.log.info({ job: job.id, chapter: job.chapter_id }, 'media job published');
    } catch (e) {
      // shutting down: the job goes back to the queue; taken over: it is not this worker's to fail
      if (this.controller.signal.aborted && !lost) {
        await releaseJob(this.db, job.id, this.owner, this.now()).catch(() => {});
        return;
      }
      if (jobCtl.signal.aborted) return;
      const msg = e instanceof MediaToolError ? e.message : diskMessage(e);
      this.log.error({ job: job.id, err: e }, 'media job failed');
      await failJob(this.db, job.id, this.owner, msg, this.now()).catch(() => {});
      // a failed job's partial upload (the bucket has no rename) goes with it
      if (!(this.store instanceof DirStore)) await this.store.deletePrefix(`hls/${finalName}/`).catch(() => {});
    } finally {
      clearInterval(lease);
      this.controller.signal.removeEventListener('abort', stopJob);
      await fs.promises.rm(work, { recursive: true, force: true }).catch(() => {});
      await fs.promises.rm(fetched, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** Removes the attempt folders of this machine's work root whose name `pick` chooses. */
  private async sweepPartials(pick: (name: string, dir: string) => boolean | Promise<boolean>): Promise<void> {
    const root = this.workRoot;
    for (const name of await fs.promises.readdir(root).catch(() => [] as string[])) {
      const dir = path.join(root, name);
      if (name.includes(PARTIAL) && (await pick(name, dir))) await fs.promises.rm(dir, { recursive: true, force: true });
    }
  }

  /**
   * At start: attempt folders of jobs not running anywhere (done, failed, queued again after a
   * crash), on this machine and, for a bucket, uploads of jobs that never published. Work made
   * in the last minute is left: another instance may just have claimed its job.
   */
  private async sweepStale(): Promise<void> {
    const jobs = await mediaDb(this.db).selectFrom('media_jobs').select(['id', 'chapter_id', 'status']).execute();
    const live = new Set(jobs.filter((j) => j.status === 'running').map((j) => `${j.chapter_id}-${j.id}${PARTIAL}`));
    const since = Date.now() - this.settings.sweepAfterMs; // file and object times are the real clock
    await this.sweepPartials(async (name, dir) =>
      !live.has(name.slice(0, name.indexOf(PARTIAL) + PARTIAL.length)) && ((await fs.promises.stat(dir).catch(() => null))?.mtimeMs ?? 0) < since);
    if (this.store instanceof DirStore) return; // its unpublished work is the attempt folders above
    const unpublished = new Set(jobs.filter((j) => j.status === 'failed' || j.status === 'queued').map((j) => `${j.chapter_id}-${j.id}`));
    for (const name of await this.store.folders('hls/')) {
      if (!unpublished.has(name)) continue;
      const objects = await this.store.list(`hls/${name}/`);
      if (objects.every((o) => o.mtimeMs < since)) await this.store.deletePrefix(`hls/${name}/`);
    }
  }

  /**
   * Removes the lecture's older published folders: the new one stays, and the one it replaced,
   * for students still playing it under addresses they were given.
   */
  private async dropOldFolders(chapterId: string, keep: string[]): Promise<void> {
    const jobs = await mediaDb(this.db).selectFrom('media_jobs').select('id').where('chapter_id', '=', chapterId).where('status', '=', 'done').execute();
    for (const { id } of jobs) {
      const dir = `${chapterId}-${id}`;
      if (!keep.includes(dir)) await this.store.deletePrefix(`hls/${dir}/`).catch(() => {});
    }
  }

  /**
   * The preview cut of a plain video file, made once and kept in the store under cuts/; returns
   * its key. Throws a MediaToolError when it cannot be made (no ffmpeg, unreadable file).
   */
  previewCut(src: string, name: string, seconds: number): Promise<string> {
    const key = `cuts/${seconds}s-${name}`;
    let p = this.cuts.get(key);
    if (!p) {
      p = (async () => {
        if (await this.store.stat(key)) return key;
        const tmp = path.join(this.workRoot, `cut${PARTIAL}-${newId()}`);
        await fs.promises.mkdir(tmp, { recursive: true });
        try {
          const dst = path.join(tmp, name);
          await cutPreview(this.settings.tools, src, dst, seconds, { signal: this.controller.signal });
          await this.store.putFile(key, dst);
        } finally {
          await fs.promises.rm(tmp, { recursive: true, force: true });
        }
        return key;
      })();
      this.cuts.set(key, p);
      p.catch(() => this.cuts.delete(key));
    }
    return p;
  }
}

const TYPES: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.m4s': 'video/iso.segment', '.mp4': 'video/mp4', '.jpg': 'image/jpeg', '.vtt': 'text/vtt', '.json': 'application/json' };

/** Uploads a local folder's files under `prefix`, manifest.json last (what makes the folder whole). */
async function uploadFolder(store: MediaStore, dir: string, prefix: string, signal: AbortSignal): Promise<void> {
  const files = (await fs.promises.readdir(dir, { recursive: true, withFileTypes: true })).filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)).split(path.sep).join('/'))
    .sort((a, b) => Number(a === 'manifest.json') - Number(b === 'manifest.json'));
  for (const rel of files) {
    if (signal.aborted) throw new MediaToolError('stopped');
    await store.putFile(`${prefix}/${rel}`, path.join(dir, ...rel.split('/')), { contentType: TYPES[path.extname(rel)] });
  }
}

function diskMessage(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC') return 'The disk is full: the video could not be stored';
  if (code === 'EACCES' || code === 'EPERM') return 'The media folder cannot be written';
  return 'The video could not be transcoded (an unexpected error; see the server log)';
}
