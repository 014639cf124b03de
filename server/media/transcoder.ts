import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { AUDIO_RENDITION, type Rendition, SEGMENT_SECONDS, laddersFor } from './ladder.ts';
import { type HlsManifest, type RenditionTrack, parseMediaPlaylist } from './manifest.ts';

// The one place that runs ffmpeg and ffprobe. Every call takes an AbortSignal and a timeout and
// kills its child when either fires; the media runtime owns the calls and their concurrency.
// A child dies with the server even when the server is killed outright: on Linux it is started
// through setpriv with a parent-death signal (ffmpeg ignores SIGPIPE, so a closed pipe alone
// would not stop it).
//
// An input is opened only as the container its content was probed to be: ffprobe may pick from
// VIDEO_FORMATS alone (never a playlist, a concat list or an image sequence, demuxers that open
// other files named inside), and ffmpeg is then told that format, with the file protocol only.

export class MediaToolError extends Error {}

import type { Quality, Tools } from '../settings.ts';

export type { Quality, Tools };

export const missingToolMessage = (tool: string) =>
  `${tool} was not found: install Debian's ffmpeg (apt-get install ffmpeg), or set FFMPEG_PATH to the ffmpeg program`;

export interface RunOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Called with each `key=value` line ffmpeg writes to stdout under -progress pipe:1. */
  onLine?: (line: string) => void;
}

let setpriv: string | null | undefined;
/** util-linux's setpriv (Debian ships it in every install), which execs the tool with PR_SET_PDEATHSIG. */
function deathSignalWrapper(): string | null {
  if (setpriv === undefined) {
    setpriv = process.platform === 'linux' ? (['/usr/bin/setpriv', '/bin/setpriv'].find((f) => fs.existsSync(f)) ?? null) : null;
  }
  return setpriv;
}

/** Runs a tool; resolves with its stdout, rejects with a MediaToolError that says what went wrong. */
export function runTool(program: string, args: string[], opts: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) return reject(new MediaToolError('stopped'));
    const wrapper = deathSignalWrapper();
    // setpriv execs the tool in its own process: the pid killed below is the tool's
    const child = wrapper
      ? spawn(wrapper, ['--pdeathsig', 'KILL', '--', program, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let partial = '';
    let why: string | null = null;
    const stop = (reason: string) => {
      why ??= reason;
      child.kill('SIGKILL');
    };
    const onAbort = () => stop('stopped');
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = opts.timeoutMs ? setTimeout(() => stop(`took longer than ${Math.round(opts.timeoutMs! / 1000)} s`), opts.timeoutMs) : null;
    child.stdout.on('data', (d: Buffer) => {
      const s = d.toString('utf8');
      if (out.length < 1 << 20) out += s;
      if (opts.onLine) {
        const lines = (partial + s).split('\n');
        partial = lines.pop() ?? '';
        for (const l of lines) opts.onLine(l.trim());
      }
    });
    child.stderr.on('data', (d: Buffer) => {
      if (err.length < 16_384) err += d.toString('utf8');
    });
    const done = () => {
      if (timer) clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
    };
    child.on('error', (e: NodeJS.ErrnoException) => {
      done();
      const name = path.basename(program);
      reject(new MediaToolError(e.code === 'ENOENT' || e.code === 'EACCES' ? missingToolMessage(name) : `${name} could not be started (${e.code ?? e.message})`));
    });
    child.on('close', (code) => {
      done();
      if (why) return reject(new MediaToolError(why));
      if (code === 0) return resolve(out);
      if (wrapper && code === 127 && /^setpriv: failed to execute/m.test(err)) return reject(new MediaToolError(missingToolMessage(path.basename(program))));
      const last = err.trim().split('\n').slice(-3).join(' ').slice(0, 400);
      reject(new MediaToolError(`${path.basename(program)} failed (exit ${code})${last ? `: ${last}` : ''}`));
    });
  });
}

export interface Probe {
  /** The demuxer the content was found to be (one of VIDEO_FORMATS), for `-f`. */
  format: string;
  duration: number;
  width: number;
  height: number;
  hasVideo: boolean;
  hasAudio: boolean;
}

export const UNREADABLE = 'The video file cannot be read: it is not a video ffmpeg understands, or it is incomplete';

/**
 * The demuxers a lecture source may be opened with: video containers that hold their media
 * themselves (mov also reads mp4, m4v and 3gp; matroska also webm; asf is wmv). None of them
 * opens another file (mov's external data references are off unless asked for).
 */
export const VIDEO_FORMATS = ['mov', 'matroska', 'avi', 'mpegts', 'mpeg', 'flv', 'asf'] as const;

export const NOT_A_VIDEO_CONTAINER = 'This file is not a video the server accepts: upload an MP4, MOV, M4V, MKV, WebM, AVI, MPEG, MPEG-TS, FLV, 3GP or WMV file';

/** Why a file probed as the demuxer `name` is refused, in words for the uploader. */
export function refusedFormat(name: string): string {
  if (name === 'hls' || name === 'dash' || name === 'mpd' || name === 'hds') return 'This file is a streaming playlist, not a video: upload the video file itself';
  if (name === 'concat') return 'This file is a list of other files, not a video: upload the video file itself';
  if (/^(image2|image2pipe|.+_pipe|gif|apng|ico|dpx|webp)$/.test(name)) return 'This file is a picture, not a video';
  if (/^(webvtt|srt|ass|ssa|subviewer1?|microdvd|sami|mpl2|pjs|realtext|stl|jacosub|vplayer|lrc|scc|mcc|mpsub|aqtitle|subviewer)$/.test(name)) return 'This file holds captions only, not a video';
  if (/^(mp3|wav|flac|aac|ogg|w64|aiff|amr|ape|wv|caf|au)$/.test(name)) return 'This file holds sound only, not a video';
  return NOT_A_VIDEO_CONTAINER;
}

/** The input arguments that open `file` as `format` and nothing else. */
export const inputArgs = (file: string, format: string) => ['-protocol_whitelist', 'file', '-format_whitelist', format, '-f', format, '-i', `file:${file}`];

const toolTrouble = (e: unknown) =>
  e instanceof MediaToolError && (e.message.includes("install Debian's ffmpeg") || e.message === 'stopped' || e.message.includes('could not be started'));

/**
 * What `file` really is, found from its content (never its name): a video in one of
 * VIDEO_FORMATS with a moving picture, else a MediaToolError saying why it is refused.
 */
export async function probe(tools: Tools, file: string, opts: RunOptions = {}): Promise<Probe> {
  let out: string;
  try {
    out = await runTool(tools.ffprobe, [
      '-v', 'error', '-protocol_whitelist', 'file', '-format_whitelist', VIDEO_FORMATS.join(','),
      '-print_format', 'json', '-show_format', '-show_streams', `file:${file}`,
    ], { timeoutMs: 60_000, ...opts });
  } catch (e) {
    if (toolTrouble(e)) throw e;
    // the probe found a demuxer that is not allowed: ffprobe names it as the log line's source
    const found = e instanceof MediaToolError ? /\[([a-z0-9_,]+) @ [^\]]*\] Format not on whitelist/.exec(e.message) : null;
    throw new MediaToolError(found ? refusedFormat(found[1]!) : UNREADABLE);
  }
  const j = JSON.parse(out) as {
    format?: { duration?: string; format_name?: string };
    streams?: Array<{ codec_type?: string; width?: number; height?: number; duration?: string; disposition?: { attached_pic?: number } }>;
  };
  const format = (j.format?.format_name ?? '').split(',').find((n) => (VIDEO_FORMATS as readonly string[]).includes(n));
  if (!format) throw new MediaToolError(NOT_A_VIDEO_CONTAINER);
  // a cover picture is a video stream of one frame: not a moving picture
  const video = j.streams?.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const audio = j.streams?.find((s) => s.codec_type === 'audio');
  if (!video) {
    throw new MediaToolError(j.streams?.some((s) => s.codec_type === 'subtitle') && !audio ? 'This file holds captions only, not a video'
      : audio ? 'This file holds sound only, not a video' : UNREADABLE);
  }
  const duration = Number(j.format?.duration ?? video?.duration ?? NaN);
  if (!(duration > 0) || !video.width || !video.height) throw new MediaToolError(UNREADABLE);
  return { format, duration, width: video.width, height: video.height, hasVideo: true, hasAudio: !!audio };
}

/** How hard to compress: 'standard' for lectures, 'compact' for the small committed demo. */

export interface HlsPlan {
  renditions: Rendition[];
  hasAudio: boolean;
  threads: number;
  quality: Quality;
}

/** The ffmpeg arguments that turn `src` (a `format` file) into fMP4 HLS renditions in `out/<name>/`. */
export function hlsArgs(src: string, format: string, out: string, plan: HlsPlan): string[] {
  const compact = plan.quality === 'compact';
  const args = ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...inputArgs(src, format), '-progress', 'pipe:1', '-stats_period', '1', '-threads', String(plan.threads)];
  for (const _ of plan.renditions) args.push('-map', '0:v:0');
  if (plan.hasAudio) args.push('-map', '0:a:0');
  args.push(
    '-c:v', 'libx264', '-preset', compact ? 'slow' : 'veryfast', '-profile:v', 'main', '-level:v', '3.1', '-pix_fmt', 'yuv420p',
    // a key frame at every segment boundary, and nowhere else: segments of SEGMENT_SECONDS, the preview a whole number of them
    '-sc_threshold', '0', '-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
  );
  if (compact) args.push('-r', '5');
  plan.renditions.forEach((r, i) => {
    const rate = compact ? Math.round(r.videoKbps / 6) : r.videoKbps;
    args.push(`-filter:v:${i}`, `scale=-2:${r.height}`);
    if (compact) args.push(`-crf:v:${i}`, '38', `-maxrate:v:${i}`, `${rate}k`, `-bufsize:v:${i}`, `${rate * 2}k`);
    else args.push(`-b:v:${i}`, `${rate}k`, `-maxrate:v:${i}`, `${Math.round(rate * 1.2)}k`, `-bufsize:v:${i}`, `${rate * 2}k`);
  });
  if (plan.hasAudio) args.push('-c:a', 'aac', '-b:a', `${compact ? 16 : AUDIO_RENDITION.audioKbps}k`, '-ac', compact ? '1' : '2', ...(compact ? ['-ar', '22050'] : []));
  const map = plan.renditions.map((r, i) => `v:${i},name:${r.name}`);
  if (plan.hasAudio) map.push(`a:0,name:${AUDIO_RENDITION.name}`);
  args.push(
    '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4', '-hls_flags', 'independent_segments',
    '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', path.join(out, '%v', 'seg-%05d.m4s'),
    '-var_stream_map', map.join(' '), path.join(out, '%v', 'index.m3u8'),
  );
  return args;
}

export interface TranscodeOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  threads?: number;
  quality?: Quality;
  /** 0..1 as ffmpeg goes. */
  onProgress?: (fraction: number) => void;
}

const sizeOf = (file: string) => fs.statSync(file).size;

/** Transcodes `src` into `outDir` (which must not exist yet): renditions, poster and manifest.json. */
export async function transcodeToHls(tools: Tools, src: string, outDir: string, opts: TranscodeOptions = {}): Promise<HlsManifest> {
  const info = await probe(tools, src, { signal: opts.signal });
  const renditions = laddersFor(info.height);
  await fs.promises.mkdir(outDir, { recursive: true });
  const plan: HlsPlan = { renditions, hasAudio: info.hasAudio, threads: opts.threads ?? 2, quality: opts.quality ?? 'standard' };
  await runTool(tools.ffmpeg, hlsArgs(src, info.format, outDir, plan), {
    signal: opts.signal,
    timeoutMs: opts.timeoutMs,
    onLine: (line) => {
      const m = /^out_time_us=(\d+)/.exec(line);
      if (m && opts.onProgress) opts.onProgress(Math.min(0.99, Number(m[1]) / 1e6 / info.duration));
    },
  }).catch((e) => {
    throw e instanceof MediaToolError && /failed \(exit/.test(e.message) ? new MediaToolError(`${UNREADABLE} (${e.message})`) : e;
  });
  const at = Math.min(5, info.duration / 3);
  await runTool(tools.ffmpeg, ['-hide_banner', '-nostdin', '-v', 'error', '-y', '-ss', at.toFixed(2), ...inputArgs(src, info.format), '-frames:v', '1', '-vf', `scale=-2:${Math.min(360, renditions.at(-1)!.height)}`, '-q:v', '5', path.join(outDir, 'poster.jpg')], { signal: opts.signal, timeoutMs: 60_000 });

  const tracks: RenditionTrack[] = [];
  const all = [...renditions.map((r) => ({ r, kind: 'video' as const })), ...(info.hasAudio ? [{ r: AUDIO_RENDITION, kind: 'audio' as const }] : [])];
  for (const { r, kind } of all) {
    const dir = path.join(outDir, r.name);
    const { init, segments } = parseMediaPlaylist(await fs.promises.readFile(path.join(dir, 'index.m3u8'), 'utf8'));
    if (!init || !segments.length) throw new MediaToolError(`ffmpeg wrote no ${r.name} segments`);
    // the peak bit rate of a segment, for the master playlist's BANDWIDTH
    const peak = Math.max(...segments.map((s) => (sizeOf(path.join(dir, s.file)) * 8) / Math.max(0.5, s.duration)));
    const width = kind === 'video' ? Math.round((info.width * r.height) / info.height / 2) * 2 : 0;
    tracks.push({ name: r.name, kind, width, height: kind === 'video' ? r.height : 0, bandwidth: Math.ceil(peak), codecs: kind === 'video' ? 'avc1.4d401f' : 'mp4a.40.2', init, segments });
  }
  const manifest: HlsManifest = { version: 1, duration: Math.round(info.duration * 1000) / 1000, renditions: tracks, poster: 'poster.jpg' };
  await fs.promises.writeFile(path.join(outDir, 'manifest.json'), JSON.stringify(manifest));
  return manifest;
}

/** The first `seconds` of a plain video file, same container, streams copied. */
export async function cutPreview(tools: Tools, src: string, dst: string, seconds: number, opts: RunOptions = {}): Promise<void> {
  const tmp = `${dst}.${process.pid}.part${path.extname(dst)}`;
  const { format } = await probe(tools, src, opts);
  try {
    await runTool(tools.ffmpeg, ['-hide_banner', '-nostdin', '-v', 'error', '-y', ...inputArgs(src, format), '-t', String(seconds), '-map', '0', '-c', 'copy', tmp], { timeoutMs: 120_000, ...opts });
    await fs.promises.rename(tmp, dst);
  } finally {
    await fs.promises.rm(tmp, { force: true });
  }
}
