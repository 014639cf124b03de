import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Passwords are kept only as scrypt hashes: "scrypt$N$r$p$salt$hash" (base64url parts). The cost
// N is a setting (PASSWORD_SCRYPT_N); a hash made with a lower cost is redone at the next login.

export const DEFAULT_SCRYPT_N = 1 << 17;
const R = 8, P = 1, KEYLEN = 32;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;
export const MAX_SCRYPT_N = 1 << 20;

function derive(password: string, salt: Buffer, n: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    // scrypt needs 128 * r * N bytes
    scrypt(password, salt, keylen, { N: n, r, p, maxmem: 129 * r * n + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(password: string, n = DEFAULT_SCRYPT_N): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, n, R, P, KEYLEN);
  return `scrypt$${n}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

const dummy = (n: number) => `scrypt$${n}$${R}$${P}$${Buffer.alloc(16).toString('base64url')}$${Buffer.alloc(KEYLEN).toString('base64url')}`;

/** True when a stored hash was made with less than the cost `n` (or another layout). */
export function needsRehash(stored: string, n = DEFAULT_SCRYPT_N): boolean {
  const parts = stored.split('$');
  return parts[0] !== 'scrypt' || Number(parts[1]) < n || Number(parts[2]) !== R || Number(parts[3]) !== P;
}

/**
 * Verifies a password; with no stored hash it still spends the time of a hash of cost `n` and
 * answers false, so an account without a password cannot be told apart by timing.
 */
export async function verifyPassword(password: string, stored: string | null, n = DEFAULT_SCRYPT_N): Promise<boolean> {
  const parts = (stored ?? dummy(n)).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4]!, 'base64url');
  const want = Buffer.from(parts[5]!, 'base64url');
  if (!cost || !r || !p || cost > MAX_SCRYPT_N || r > 32 || p > 4 || want.length < 16) return false;
  const got = await derive(password.slice(0, MAX_PASSWORD_LENGTH), salt, cost, r, p, want.length);
  return timingSafeEqual(got, want) && stored !== null;
}
