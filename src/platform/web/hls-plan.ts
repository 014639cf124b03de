// Which playlist to load for a quality choice, read from an HLS master playlist. A native HLS
// player cannot be told to hold one rendition, and hls.js leaves audio-only variants out of
// its levels, so a fixed choice loads that rendition's own playlist; only a video variant whose
// sound sits in a separate audio group needs hls.js to hold the level instead.

import type { VideoQuality } from '../services';

export interface StreamPlan {
  /** The playlist to load. */
  url: string;
  /** Set when the master must be loaded and its level of this height held (needs hls.js). */
  holdHeight?: number;
}

interface Variant {
  uri: string;
  height?: number;
  codecs: string;
  audioGroup?: string;
}

/** Attributes of a tag line: KEY=value or KEY="quoted, value". */
function attributes(line: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of line.slice(line.indexOf(':') + 1).matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) {
    out[m[1]!] = m[2]!.replace(/^"|"$/g, '');
  }
  return out;
}

function variants(master: string): { video: Variant[]; audio: Variant[]; audioMedia: string[] } {
  const lines = master.split(/\r?\n/).map((l) => l.trim());
  const all: Variant[] = [];
  const audioMedia: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.startsWith('#EXT-X-MEDIA:')) {
      const a = attributes(line);
      if (a.TYPE === 'AUDIO' && a.URI) audioMedia.push(a.URI);
    } else if (line.startsWith('#EXT-X-STREAM-INF:')) {
      const a = attributes(line);
      const uri = lines.slice(i + 1).find((l) => l !== '' && !l.startsWith('#'));
      if (!uri) continue;
      const height = /^\d+x(\d+)$/.exec(a.RESOLUTION ?? '')?.[1];
      all.push({ uri, height: height ? Number(height) : undefined, codecs: a.CODECS ?? '', audioGroup: a.AUDIO });
    }
  }
  const soundOnly = (v: Variant) => v.height === undefined && (/audio/i.test(v.uri) || (v.codecs !== '' && !/avc|hvc|hev|vp0?9|av01/i.test(v.codecs)));
  return { video: all.filter((v) => !soundOnly(v)), audio: all.filter(soundOnly), audioMedia };
}

/** The plan for a quality choice. Where the master has no such rendition, the master itself. */
export function planStream(masterUrl: string, master: string, quality: VideoQuality): StreamPlan {
  const whole = { url: masterUrl };
  if (quality === 'auto') return whole;
  const { video, audio, audioMedia } = variants(master);
  const abs = (uri: string) => new URL(uri, masterUrl).href;
  if (quality === 'audio') {
    const uri = audio[0]?.uri ?? audioMedia[0];
    return uri ? { url: abs(uri) } : whole;
  }
  const small = video.find((v) => /240p/.test(v.uri) || v.height === 240);
  if (!small) return whole;
  return small.audioGroup ? { url: masterUrl, holdHeight: small.height ?? 240 } : { url: abs(small.uri) };
}
