import { Secret, TOTP } from 'otpauth';

// Time-based one-time codes (RFC 6238: SHA-1, 6 digits, 30 s), as authenticator apps expect.

const ISSUER = 'QOR LAW staff';

const totpFor = (secret: string, label = 'staff') => new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) });

export const newTotpSecret = () => new Secret({ size: 20 }).base32;

export const totpUri = (secret: string, email: string) => totpFor(secret, email).toString();

/** True for the code of this 30 s step or the one either side (clock drift). */
export function checkTotp(secret: string, code: string, now: number): boolean {
  if (!/^\d{6}$/.test(code)) return false;
  return totpFor(secret).validate({ token: code, timestamp: now, window: 1 }) !== null;
}

/** The current code (tests and the enrolment check). */
export const totpCode = (secret: string, now: number) => totpFor(secret).generate({ timestamp: now });
