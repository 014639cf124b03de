// What the lecture screen adds to plain playback: where to resume, how often to save the
// position, the quality and speed choices.

import type { VideoQuality } from '../../platform/services';

/** Playback moves this many seconds between two saves of the position. */
export const SAVE_EVERY = 10;
/** The device keeps the quality choice under this key. */
export const QUALITY_KEY = 'qor_video_quality';
export const QUALITIES: readonly (readonly [VideoQuality, string])[] = [
  ['auto', 'Auto'],
  ['240p', '240p Data saver'],
  ['audio', 'Audio only'],
];
export const SPEEDS = [0.75, 1, 1.25, 1.5, 1.75, 2] as const;

export function isQuality(v: unknown): v is VideoQuality {
  return QUALITIES.some(([q]) => q === v);
}

/** The position to offer from the reply's `resume_at`: whole seconds past the start, and for a
 *  preview short of its limit, where resuming would only stop again. */
export function resumePoint(raw: unknown, limit: number | null): number | null {
  const at = Math.floor(Number(raw));
  if (raw === '' || raw === null || raw === undefined || !Number.isFinite(at) || at <= 0) return null;
  return limit !== null && at >= limit ? null : at;
}

/** A position as a clock reading: 75 -> "1:15", 3725 -> "1:02:05". */
export function clock(seconds: number): string {
  const s = Math.floor(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** Whether `video_url` names an adaptive stream rather than a plain file. */
export function isStream(videoType: unknown, url: string | undefined): boolean {
  if (videoType === 'hls') return true;
  if (videoType === 'file' || !url) return false;
  return /\.m3u8(?:$|[?#])/i.test(url);
}
