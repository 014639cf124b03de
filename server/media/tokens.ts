import { createCipheriv, createDecipheriv, createHmac, timingSafeEqual } from 'node:crypto';
import type { UrlSigner } from '../util/signing.ts';

// Media tokens: the signed part inside a media path (…/<token>/240p/seg-00003.m4s), so that a
// player resolving segment names against a playlist's address keeps the signature. Claims are
// encrypted (AES-256-CTR; they may hold the student's key, itself a credential) and the result
// is signed with HMAC-SHA256. A token opens only what its claims name, until it expires, and
// only while the database still allows it (see delivery.ts).

export interface MediaClaims {
  /** 'm': a lecture's master address (its master playlist, poster, captions, or a plain file);
   *  'v': renditions of one published folder; 'n': a notes file. */
  k: 'm' | 'v' | 'n';
  /** Chapter id (or book id for notes). */
  c: string;
  /** The student's database key. */
  s: string;
  /** A tag of the student (binding without the key). */
  t: string;
  /** 'v': 'bundled' or 'data' root and folder; 'n': the notes file name; else ''. */
  r: string;
  d: string;
  /** 'v': 1 when only the preview's segments may be fetched. */
  p: number;
  /** Expiry, seconds since the epoch. */
  e: number;
  /** 'm': the purchase that gave the lecture when the address was handed out; '' (or absent) for none. */
  o?: string;
  /** 'v': when it was made (ms), from the access state read then. */
  i?: number;
  /** The student's device (its row id) the address was handed to: it opens only while that
   *  device is still one of theirs. Absent in addresses made before devices were counted. */
  dv?: string;
}

/**
 * Expiry (seconds) of an address valid for at least `ttlSeconds`, rounded up to five minutes so
 * that the address a student is given stays the same for a while (players and caches see one
 * address, not a new one per request), and never past `notAfterMs` when given.
 */
export function linkExpiry(nowMs: number, ttlSeconds: number, notAfterMs = Infinity): number {
  const rounded = Math.ceil((nowMs / 1000 + ttlSeconds) / 300) * 300;
  return Math.min(rounded, Math.floor(notAfterMs / 1000));
}

export class MediaTokens {
  private readonly enc: Buffer;
  private readonly mac: Buffer;
  private readonly tagKey: Buffer;
  private readonly ivKey: Buffer;
  /** Tokens already verified: a player fetches every segment of a rendition under one token. */
  private readonly verified = new Map<string, MediaClaims>();

  constructor(signer: UrlSigner) {
    this.enc = signer.derive('media token v1 enc');
    this.mac = signer.derive('media token v1 mac');
    this.tagKey = signer.derive('media token v1 student tag');
    this.ivKey = signer.derive('media token v1 iv');
  }

  /** A short, stable tag of a student that reveals nothing of the key. */
  studentTag(studentKey: string): string {
    return createHmac('sha256', this.tagKey).update(studentKey).digest('base64url').slice(0, 16);
  }

  seal(claims: MediaClaims): string {
    // a synthetic IV (a MAC of the claims): the same claims give the same token, so an address
    // handed out twice within a second is the same address; different claims never share an IV
    const iv = createHmac('sha256', this.ivKey).update(JSON.stringify(claims)).digest().subarray(0, 16);
    const cipher = createCipheriv('aes-256-ctr', this.enc, iv);
    const sealed = Buffer.concat([iv, cipher.update(JSON.stringify(claims)), cipher.final()]);
    return `${sealed.toString('base64url')}.${createHmac('sha256', this.mac).update(sealed).digest('base64url')}`;
  }

  /** The claims of a genuine, unexpired token of kind `kind`; null otherwise. */
  open(token: string, kind: MediaClaims['k'], nowMs: number): MediaClaims | null {
    const known = this.verified.get(token);
    if (known) return known.k === kind && known.e * 1000 > nowMs ? known : null;
    const claims = this.verify(token, kind, nowMs);
    if (claims) {
      if (this.verified.size >= 2000) this.verified.clear();
      this.verified.set(token, claims);
    }
    return claims;
  }

  private verify(token: string, kind: MediaClaims['k'], nowMs: number): MediaClaims | null {
    if (token.length > 1024) return null;
    const m = /^([A-Za-z0-9_-]{24,})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m) return null;
    const sealed = Buffer.from(m[1]!, 'base64url');
    const given = Buffer.from(m[2]!, 'base64url');
    const want = createHmac('sha256', this.mac).update(sealed).digest();
    if (given.length !== want.length || !timingSafeEqual(given, want)) return null;
    let claims: MediaClaims;
    try {
      const decipher = createDecipheriv('aes-256-ctr', this.enc, sealed.subarray(0, 16));
      claims = JSON.parse(Buffer.concat([decipher.update(sealed.subarray(16)), decipher.final()]).toString('utf8'));
    } catch {
      return null;
    }
    if (claims?.k !== kind || typeof claims.e !== 'number' || claims.e * 1000 <= nowMs) return null;
    return claims;
  }
}
