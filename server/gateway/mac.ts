import { createHmac, timingSafeEqual } from 'node:crypto';

// The gateway signs its webhook: every field but `mac`, ordered by key name without regard to
// case, values joined by "|", HMAC-SHA1 with the merchant's private salt, lowercase hex.

export function webhookMac(fields: Record<string, string>, salt: string): string {
  const keys = Object.keys(fields)
    .filter((k) => k !== 'mac')
    .sort((a, b) => {
      const x = a.toLowerCase();
      const y = b.toLowerCase();
      return x < y ? -1 : x > y ? 1 : a < b ? -1 : a > b ? 1 : 0;
    });
  const message = keys.map((k) => fields[k]).join('|');
  return createHmac('sha1', salt).update(message, 'utf8').digest('hex');
}

/** Constant-time check of a received `mac` against the fields it came with. */
export function webhookMacValid(fields: Record<string, string>, salt: string): boolean {
  const given = fields.mac;
  if (typeof given !== 'string' || !/^[0-9a-fA-F]{40}$/.test(given)) return false;
  const expected = Buffer.from(webhookMac(fields, salt), 'hex');
  return timingSafeEqual(expected, Buffer.from(given.toLowerCase(), 'hex'));
}
