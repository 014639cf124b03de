// The rendition ladder: what every transcoded lecture is made of. Plain data with no Node
// imports, so the transcoder, the delivery and the staff console read the same list.

export interface Rendition {
  /** Name of the variant in the master playlist and of its folder. */
  name: string;
  /** Picture height in pixels; 0 for the audio-only rendition. */
  height: number;
  /** Target video bit rate (kbit/s); 0 for audio only. */
  videoKbps: number;
  /** Audio bit rate (kbit/s) of the audio track that goes with it. */
  audioKbps: number;
}

/** Video renditions, lowest first. A lecture gets those its source is tall enough for. */
export const VIDEO_LADDER: readonly Rendition[] = [
  { name: '240p', height: 240, videoKbps: 300, audioKbps: 64 },
  { name: '360p', height: 360, videoKbps: 700, audioKbps: 64 },
  { name: '720p', height: 720, videoKbps: 2000, audioKbps: 64 },
];

/** The audio-only rendition, for data saving; every video rendition plays this audio track too. */
export const AUDIO_RENDITION: Rendition = { name: 'audio', height: 0, videoKbps: 0, audioKbps: 64 };

/** Length of a segment, seconds. The preview length is a whole number of segments. */
export const SEGMENT_SECONDS = 4;

/** What a student who may not watch the whole lecture gets. */
export const PREVIEW_SECONDS = 60;

/**
 * The video renditions for a source of this height: every rung the source reaches; a source
 * below the lowest rung gets that rung at its own height (never upscaled).
 */
export function laddersFor(sourceHeight: number): Rendition[] {
  const fits = VIDEO_LADDER.filter((r) => r.height <= sourceHeight);
  if (fits.length) return fits;
  const even = Math.max(2, Math.floor(sourceHeight / 2) * 2);
  return [{ ...VIDEO_LADDER[0]!, height: even }];
}
