import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

/** A 32-byte key for one purpose, derived from `key` (HKDF-SHA256 with `info`). */
export function deriveKey(key: Buffer | string, info: string): Buffer {
  return Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), info, 32));
}

// Signed, expiring paths: sig = HMAC-SHA256(key, path + "\n" + exp), bound to the exact path
// (the gateway's checkout token keys are seeded from one). Media addresses carry tokens instead
// (media/tokens.ts), sealed with keys derived from the same signing key.

export class UrlSigner {
  constructor(private readonly key: Buffer) {
    if (key.length < 16) throw new Error('signing key too short');
  }

  private mac(path: string, exp: number): string {
    return createHmac('sha256', this.key).update(`${path}\n${exp}`).digest('base64url');
  }

  /** A key for another purpose, derived from this one (HKDF-SHA256 with `info`). */
  derive(info: string): Buffer {
    return deriveKey(this.key, info);
  }

  /** The query to append to `path`, valid for `ttlSeconds`. */
  sign(path: string, ttlSeconds: number, nowMs = Date.now()): string {
    const exp = Math.floor(nowMs / 1000) + ttlSeconds;
    return `exp=${exp}&sig=${this.mac(path, exp)}`;
  }

  /** True when `sig` signs `path` until `exp` (seconds) and that time has not passed. */
  verify(path: string, exp: unknown, sig: unknown, nowMs = Date.now()): boolean {
    const e = Number(exp);
    if (typeof sig !== 'string' || !Number.isSafeInteger(e) || e * 1000 <= nowMs) return false;
    const want = Buffer.from(this.mac(path, e));
    const given = Buffer.from(sig);
    return given.length === want.length && timingSafeEqual(given, want);
  }
}
