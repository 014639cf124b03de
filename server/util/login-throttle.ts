import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newId } from './ids.ts';

// Login throttling shared by every sign-in (students' app and staff console): failed attempts
// are counted per account and per client address within a sliding window.

export interface ThrottleLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export interface LoginAttempt {
  /** The refusal text when the account or address has used up its attempts (no password may be checked). */
  refused: string | null;
  /** Call after a wrong password: the attempt stays counted. */
  failed(): Promise<void>;
  /** Call after a right password: the account's failures are forgotten. */
  succeeded(): Promise<void>;
}

export async function beginLoginAttempt(
  db: Kysely<Database>,
  limits: ThrottleLimits,
  keys: { accountKey: string; addressKey: string; now: number },
): Promise<LoginAttempt> {
  const { accountKey, addressKey, now } = keys;
  const { perAccount, perAddress, windowMs } = limits;
  const since = now - windowMs;
  // The attempt is noted before the password is checked and counted with the others, so a
  // burst of concurrent attempts cannot all pass the check before any of them is recorded.
  const attempt = [accountKey, addressKey].map((k) => ({ id: newId(), throttle_key: k, at: now }));
  await db.insertInto('login_failures').values(attempt).execute();
  const counts = await db
    .selectFrom('login_failures')
    .select(['throttle_key', (eb) => eb.fn.countAll<number>().as('n')])
    .where('throttle_key', 'in', [accountKey, addressKey])
    .where('at', '>', since)
    .groupBy('throttle_key')
    .execute();
  const attempts = (key: string) => Number(counts.find((c) => c.throttle_key === key)?.n ?? 0);
  if (attempts(accountKey) > perAccount || attempts(addressKey) > perAddress) {
    // a refused attempt checks no password, so it does not count as a failure
    await db.deleteFrom('login_failures').where('id', 'in', attempt.map((a) => a.id)).execute();
    const minutes = Math.ceil(windowMs / 60000);
    return { refused: `Too many failed attempts. Please wait ${minutes} minutes and try again.`, failed: async () => {}, succeeded: async () => {} };
  }
  return {
    refused: null,
    async failed() {
      await db.deleteFrom('login_failures').where('throttle_key', 'in', [accountKey, addressKey]).where('at', '<=', since).execute();
    },
    async succeeded() {
      await db.deleteFrom('login_failures').where((eb) => eb.or([eb('throttle_key', '=', accountKey), eb('id', '=', attempt[1]!.id)])).execute();
    },
  };
}
