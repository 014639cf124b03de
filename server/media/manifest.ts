import { PREVIEW_SECONDS } from './ladder.ts';

// A transcoded lecture's manifest (manifest.json in its folder, and a copy in the database):
// the renditions with their segment lists, from which every playlist is written per request.
// No Node imports: pure functions of the manifest.

export interface Segment {
  /** File name in the rendition's folder. */
  file: string;
  duration: number;
}

export interface RenditionTrack {
  name: string;
  /** 'video' renditions carry no audio: they play with the audio rendition's track. */
  kind: 'video' | 'audio';
  width: number;
  height: number;
  /** Peak bit rate for BANDWIDTH, bit/s. */
  bandwidth: number;
  codecs: string;
  init: string;
  segments: Segment[];
}

export interface HlsManifest {
  version: 1;
  duration: number;
  renditions: RenditionTrack[];
  /** File name of the poster picture in the folder, '' when none. */
  poster: string;
}

/** Reads a media playlist ffmpeg wrote: its init file and segments. */
export function parseMediaPlaylist(text: string): { init: string; segments: Segment[] } {
  let init = '';
  const segments: Segment[] = [];
  let pending: number | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const map = /^#EXT-X-MAP:URI="([^"]+)"/.exec(line);
    if (map) init = map[1]!;
    const inf = /^#EXTINF:([0-9.]+)/.exec(line);
    if (inf) pending = Number(inf[1]);
    else if (line && !line.startsWith('#') && pending !== null) {
      segments.push({ file: line, duration: pending });
      pending = null;
    }
  }
  return { init, segments };
}

/** How many leading segments the preview plays: up to the one that ends at the preview limit. */
export function previewSegmentCount(segments: Segment[], limit = PREVIEW_SECONDS): number {
  let t = 0;
  for (let i = 0; i < segments.length; i++) {
    t += segments[i]!.duration;
    // segments end on whole seconds for video; audio frames may run a few ms over
    if (t >= limit - 0.05) return i + 1;
  }
  return segments.length;
}

export const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

/** A rendition's media playlist; `limit` cuts it to the preview's segments. */
export function variantPlaylist(r: RenditionTrack, previewOnly: boolean): string {
  const segs = previewOnly ? r.segments.slice(0, previewSegmentCount(r.segments)) : r.segments;
  const target = Math.max(1, Math.ceil(Math.max(0, ...segs.map((s) => s.duration)) - 0.001));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', `#EXT-X-TARGETDURATION:${target}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-INDEPENDENT-SEGMENTS', `#EXT-X-MAP:URI="${r.init}"`];
  for (const s of segs) lines.push(`#EXTINF:${s.duration.toFixed(6)},`, s.file);
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/**
 * The master playlist: every video rendition with the audio group, then the audio-only
 * rendition. `uri(name)` gives the address of a rendition's media playlist.
 */
export function masterPlaylist(m: HlsManifest, uri: (name: string) => string): string {
  const audio = m.renditions.find((r) => r.kind === 'audio');
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-INDEPENDENT-SEGMENTS'];
  if (audio) lines.push(`#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="audio",DEFAULT=YES,AUTOSELECT=YES,URI="${uri(audio.name)}"`);
  for (const r of m.renditions.filter((x) => x.kind === 'video')) {
    const codecs = audio ? `${r.codecs},${audio.codecs}` : r.codecs;
    lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${r.bandwidth + (audio?.bandwidth ?? 0)},RESOLUTION=${r.width}x${r.height},CODECS="${codecs}"${audio ? ',AUDIO="aud"' : ''},NAME="${r.name}"`, uri(r.name));
  }
  if (audio) lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${audio.bandwidth},CODECS="${audio.codecs}",NAME="${audio.name}"`, uri(audio.name));
  lines.push('');
  return lines.join('\n');
}

/** A manifest read from JSON, checked enough that serving from it cannot go astray. */
export function readManifest(json: string): HlsManifest {
  const m = JSON.parse(json) as HlsManifest;
  const safe = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;
  if (m.version !== 1 || !Array.isArray(m.renditions) || !m.renditions.length) throw new Error('not a lecture manifest');
  for (const r of m.renditions) {
    if (!safe.test(r.name) || !safe.test(r.init) || !r.segments.every((s) => safe.test(s.file))) throw new Error('bad names in the lecture manifest');
  }
  return m;
}
