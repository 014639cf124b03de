import { Secret, TOTP } from 'otpauth';

// Time-based one-time codes (RFC 6238: SHA-1, 6 digits, 30 s), as authenticator apps expect.

const ISSUER = 'QOR LAW staff';

const totpFor = (secret: string, label = 'staff') => new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) });

export const newTotpSecret = () => new Secret({ size: 20 }).base32;

export const totpUri = (secret: string, email: string) => totpFor(secret, email).toString();

/**
 * The 30 s step of the code when it is the code of this step or of the one either side (clock
 * drift) and later than `lastStep` (a code is good once), else null.
 */
export function checkTotp(secret: string, code: string, now: number, lastStep: number | null = null): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpFor(secret).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  const step = Math.floor(now / 30_000) + delta;
  return lastStep !== null && step <= lastStep ? null : step;
}

/** The current code (tests and the enrolment check). */
export const totpCode = (secret: string, now: number) => totpFor(secret).generate({ timestamp: now });
