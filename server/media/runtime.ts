import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newId } from '../util/ids.ts';
import { type ClaimedJob, claimJob, failJob, onJobQueued, publishJob, releaseJob, renewLease } from './jobs.ts';
import { mediaDb } from './schema.ts';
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

/** Marks an attempt's work folder in hls/: `<chapter>-<job>.partial-<attempt>-<id>` (once, `.partial` alone). */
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

  private async runJob(job: ClaimedJob): Promise<void> {
    const hlsDir = mediaDataDir(this.dataDir, 'hls');
    const finalName = `${job.chapter_id}-${job.id}`;
    // each attempt writes into a folder of its own: a killed attempt's ffmpeg that still ran
    // (it should not: see runTool) could never write into what this attempt publishes
    const work = path.join(hlsDir, `${finalName}${PARTIAL}-${job.attempts}-${newId()}`);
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
    const lease = setInterval(() => {
      renewLease(this.db, job.id, this.owner, this.settings.leaseMs, progress, this.now()).then(
        (ok) => {
          if (!ok) {
            lost = true;
            jobCtl.abort();
          }
        },
        () => {},
      );
    }, Math.max(200, this.settings.leaseMs / 3));
    this.log.info({ job: job.id, chapter: job.chapter_id, attempt: job.attempts }, 'media job started');
    try {
      // what earlier attempts of this job left behind
      await this.sweepPartials((name) => name.startsWith(`${finalName}${PARTIAL}`));
      const stat = await fs.promises.stat(job.source_path).catch(() => null);
      if (!stat?.isFile()) throw new MediaToolError('The uploaded video is missing');
      if (stat.size > this.settings.maxBytes) throw new MediaToolError(`The video is larger than the limit of ${Math.round(this.settings.maxBytes / 1048576)} MB`);
      await transcodeToHls(this.settings.tools, job.source_path, work, {
        signal: jobCtl.signal,
        timeoutMs: this.settings.jobTimeoutMs,
        threads: this.settings.threads,
        quality: this.settings.quality,
        onProgress: (f) => { progress = f; },
      });
      let captions = false;
      if (job.captions_path) {
        await fs.promises.copyFile(job.captions_path, path.join(work, 'captions.vtt'));
        captions = true;
      }
      if (jobCtl.signal.aborted) throw new MediaToolError('stopped');
      const final = path.join(hlsDir, finalName);
      await fs.promises.rm(final, { recursive: true, force: true });
      await fs.promises.rename(work, final);
      const manifest = await fs.promises.readFile(path.join(final, 'manifest.json'), 'utf8');
      const previous = await mediaDb(this.db).selectFrom('chapter_media').select(['root', 'dir']).where('chapter_id', '=', job.chapter_id).executeTakeFirst();
      const published = await publishJob(this.db, job, this.owner, { root: 'data', dir: finalName, manifest, captions }, this.now());
      if (!published) {
        await fs.promises.rm(final, { recursive: true, force: true });
        this.log.info({ job: job.id }, 'media job was taken over; output dropped');
        return;
      }
      if (job.source_path.startsWith(mediaDataDir(this.dataDir, 'incoming') + path.sep)) await fs.promises.rm(job.source_path, { force: true });
      await this.dropOldFolders(job.chapter_id, [finalName, previous?.root === 'data' ? previous.dir : '']);
      this.log.info({ job: job.id, chapter: job.chapter_id }, 'media job published');
    } catch (e) {
      await fs.promises.rm(work, { recursive: true, force: true }).catch(() => {});
      // shutting down: the job goes back to the queue; taken over: it is not this worker's to fail
      if (this.controller.signal.aborted && !lost) {
        await releaseJob(this.db, job.id, this.owner, this.now()).catch(() => {});
        return;
      }
      if (jobCtl.signal.aborted) return;
      const msg = e instanceof MediaToolError ? e.message : diskMessage(e);
      this.log.error({ job: job.id, err: e }, 'media job failed');
      await failJob(this.db, job.id, this.owner, msg, this.now()).catch(() => {});
    } finally {
      clearInterval(lease);
      this.controller.signal.removeEventListener('abort', stopJob);
    }
  }

  /** Removes the attempt folders in hls/ whose name `pick` chooses. */
  private async sweepPartials(pick: (name: string, dir: string) => boolean | Promise<boolean>): Promise<void> {
    const hlsDir = mediaDataDir(this.dataDir, 'hls');
    for (const name of await fs.promises.readdir(hlsDir).catch(() => [] as string[])) {
      const dir = path.join(hlsDir, name);
      if (name.includes(PARTIAL) && (await pick(name, dir))) await fs.promises.rm(dir, { recursive: true, force: true });
    }
  }

  /**
   * At start: attempt folders of jobs not running anywhere (done, failed, queued again after a
   * crash). A folder made in the last minute is left: another instance may just have claimed its job.
   */
  private async sweepStale(): Promise<void> {
    const running = await mediaDb(this.db).selectFrom('media_jobs').select(['id', 'chapter_id']).where('status', '=', 'running').execute();
    const live = new Set(running.map((j) => `${j.chapter_id}-${j.id}${PARTIAL}`));
    const since = Date.now() - 60_000; // file times are the real clock
    await this.sweepPartials(async (name, dir) =>
      !live.has(name.slice(0, name.indexOf(PARTIAL) + PARTIAL.length)) && ((await fs.promises.stat(dir).catch(() => null))?.mtimeMs ?? 0) < since);
  }

  /**
   * Removes the lecture's older published folders: the new one stays, and the one it replaced,
   * for students still playing it under addresses they were given.
   */
  private async dropOldFolders(chapterId: string, keep: string[]): Promise<void> {
    const jobs = await mediaDb(this.db).selectFrom('media_jobs').select('id').where('chapter_id', '=', chapterId).where('status', '=', 'done').execute();
    for (const { id } of jobs) {
      const dir = `${chapterId}-${id}`;
      if (!keep.includes(dir)) await fs.promises.rm(mediaDataDir(this.dataDir, 'hls', dir), { recursive: true, force: true }).catch(() => {});
    }
  }

  /**
   * The preview cut of a plain video file (made once, kept under DATA_DIR/media/cuts). Throws
   * a MediaToolError when it cannot be made (no ffmpeg, unreadable file).
   */
  previewCut(src: string, name: string, seconds: number): Promise<string> {
    const dst = mediaDataDir(this.dataDir, 'cuts', `${seconds}s-${name}`);
    let p = this.cuts.get(dst);
    if (!p) {
      p = (async () => {
        if (fs.existsSync(dst)) return dst;
        await fs.promises.mkdir(path.dirname(dst), { recursive: true });
        await cutPreview(this.settings.tools, src, dst, seconds, { signal: this.controller.signal });
        return dst;
      })();
      this.cuts.set(dst, p);
      p.catch(() => this.cuts.delete(dst));
    }
    return p;
  }
}

function diskMessage(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC') return 'The disk is full: the video could not be stored';
  if (code === 'EACCES' || code === 'EPERM') return 'The media folder cannot be written';
  return 'The video could not be transcoded (an unexpected error; see the server log)';
}
