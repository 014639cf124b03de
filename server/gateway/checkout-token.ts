import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { deriveKey } from '../util/signing.ts';

// The app's checkout token: proof, for the gateway proxy, that the Backend vouched for a student
// a few minutes ago. Stateless: the claims (student, expiry) are encrypted with AES-256-CTR, so
// the student id, itself a credential, cannot be read out of a token, and the result is signed
// with HMAC-SHA256 (encrypt-then-MAC). The merchant's gateway token never leaves the Backend.

export const CHECKOUT_TOKEN_TTL_SECONDS = 600;

export interface CheckoutTokenClaims {
  /** The student's id. */
  sub: string;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

export interface CheckoutTokenKeys {
  enc: Buffer;
  mac: Buffer;
}

/** Keys for checkout tokens only, derived from the Backend's signing key. */
export function checkoutTokenKeys(signingKey: Buffer | string): CheckoutTokenKeys {
  return { enc: deriveKey(signingKey, 'gateway checkout token v1 enc'), mac: deriveKey(signingKey, 'gateway checkout token v1 mac') };
}

const IV_BYTES = 16;

export function signCheckoutToken(keys: CheckoutTokenKeys, sub: string, nowSeconds = Math.floor(Date.now() / 1000), ttl = CHECKOUT_TOKEN_TTL_SECONDS): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-ctr', keys.enc, iv);
  const sealed = Buffer.concat([iv, cipher.update(JSON.stringify({ sub, exp: nowSeconds + ttl } satisfies CheckoutTokenClaims)), cipher.final()]);
  return `${sealed.toString('base64url')}.${createHmac('sha256', keys.mac).update(sealed).digest('base64url')}`;
}

/** The claims of a genuine, unexpired token; null for anything else. */
export function verifyCheckoutToken(keys: CheckoutTokenKeys, token: unknown, nowSeconds = Math.floor(Date.now() / 1000)): CheckoutTokenClaims | null {
  if (typeof token !== 'string' || token.length > 512) return null;
  const m = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return null;
  const sealed = Buffer.from(m[1], 'base64url');
  const given = Buffer.from(m[2], 'base64url');
  const expected = createHmac('sha256', keys.mac).update(sealed).digest();
  if (sealed.length <= IV_BYTES || given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    const decipher = createDecipheriv('aes-256-ctr', keys.enc, sealed.subarray(0, IV_BYTES));
    claims = JSON.parse(Buffer.concat([decipher.update(sealed.subarray(IV_BYTES)), decipher.final()]).toString('utf8'));
  } catch {
    return null;
  }
  const { sub, exp } = (claims ?? {}) as Partial<CheckoutTokenClaims>;
  if (typeof sub !== 'string' || typeof exp !== 'number' || exp <= nowSeconds) return null;
  return { sub, exp };
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}
