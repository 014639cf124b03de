import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { StartupError } from './domain/errors.ts';

/**
 * The key that signs media URLs: SIGNING_KEY when given, else the key file in the data folder,
 * generated on first use (readable by its owner only).
 */
export function loadSigningKey(dataDir: string, fromEnv?: string): Buffer {
  if (fromEnv) {
    if (fromEnv.length < 16) throw new StartupError('SIGNING_KEY must be at least 16 characters');
    return Buffer.from(fromEnv, 'utf8');
  }
  const file = path.join(dataDir, 'signing.key');
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  if (key.length < 16) throw new StartupError(`${file} holds no usable key`);
  return key;
}
