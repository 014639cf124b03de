import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { LoginThrottle } from '../settings.ts';
import { newId } from './ids.ts';
import type { LimitStore } from '../services/limit-store.ts';

// Login throttling shared by every sign-in (the students' app and the staff console). Only
// failures count, kept per account and address together (which may be refused for a while),
// per address (a ceiling well above a classroom's honest mistakes) and per account across
// addresses (which only slows: each failure past a few doubles the wait before the next
// password check, so the right password still gets in).

/**
 * Login attempts of one account run one after another (across instances when the limit store is
 * shared), so a burst of guesses meets the delay its failures earned. While an account is being
 * slowed, attempts past `MAX_WAITING` waiting ones are answered at once without a check, so a
 * flood of guesses cannot build a queue that keeps the account's owner waiting for long; an
 * account that is not being slowed never refuses.
 */
const MAX_WAITING = 20;
const BUSY = 'Too many login attempts for this account right now. Please wait a minute and try again.';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface LoginAttempt {
  db: Kysely<Database>;
  throttle: LoginThrottle;
  /** Where the account's turns are kept (services.limitStore). */
  turns: LimitStore;
  /** One name per account, whatever the user typed for it (e.g. "account:<e-mail>"). */
  account: string;
  ip: string;
  now: () => number;
  log: FastifyBaseLogger;
}

export interface LoginOutcome {
  /** Why the attempt was turned away without a check, or null when it was checked. */
  refused: string | null;
  ok: boolean;
}

/**
 * Runs one password (or code) check under the throttle. A failed check is counted; a passed
 * one clears the account-and-address count.
 */
export function throttledLogin(a: LoginAttempt, check: () => Promise<boolean>): Promise<LoginOutcome> {
  const keys = { pair: `pair:${a.ip}:${a.account}`, address: `address:${a.ip}`, account: a.account };
  // a turn that outlives its delay and a password check is one whose holder is gone
  const turn = { maxWaiting: MAX_WAITING, leaseMs: a.throttle.delayMaxMs + 60_000 };
  return a.turns.turn(
    keys.account,
    turn,
    async (slowed): Promise<LoginOutcome> => {
      const { db, throttle } = a;
      const now = a.now();
      const since = now - throttle.windowMs;
      const counts = await db
        .selectFrom('login_failures')
        .select(['throttle_key', (eb) => eb.fn.countAll<number>().as('n')])
        .where('throttle_key', 'in', Object.values(keys))
        .where('at', '>', since)
        .groupBy('throttle_key')
        .execute();
      const failures = (key: string) => Number(counts.find((c) => c.throttle_key === key)?.n ?? 0);
      if (failures(keys.pair) >= throttle.perAccountAddress || failures(keys.address) >= throttle.perAddress) {
        return { refused: `Too many failed attempts. Please wait ${Math.ceil(throttle.windowMs / 60000)} minutes and try again.`, ok: false };
      }
      const over = failures(keys.account) - throttle.delayAfter;
      await slowed(over >= 0);
      if (over >= 0) {
        const delayMs = Math.min(throttle.delayMaxMs, throttle.delayBaseMs * 2 ** Math.min(over, 30));
        a.log.info({ delayMs }, 'login: slowed after failed attempts');
        await sleep(delayMs);
      }
      const ok = await check();
      if (!ok) {
        await db.insertInto('login_failures').values(Object.values(keys).map((k) => ({ id: newId(), throttle_key: k, at: now }))).execute();
        await db.deleteFrom('login_failures').where('throttle_key', 'in', Object.values(keys)).where('at', '<=', since).execute();
      } else {
        await db.deleteFrom('login_failures').where('throttle_key', '=', keys.pair).execute();
      }
      return { refused: null, ok };
    },
    () => ({ refused: BUSY, ok: false }),
  );
}
