import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isActive } from './ownership.ts';
import { DAY_MS } from './purchases.ts';
import { InvalidField } from './errors.ts';

// A purchase as staff see it (running or not, days and watches left) and the extra days or
// watches staff may grant on it. What "running" means comes from the ownership rules.

export interface PurchaseRow {
  expires_at: number;
  watch_limit: number | null;
  watches_used: number;
  product_type: string;
  chapter_id: string;
}

export interface PurchaseStanding {
  status: 'active' | 'expired' | 'no watches left';
  /** Whole days until it ends (0 once ended). */
  daysLeft: number;
  /** Watches left; null when there is no limit, or when the limit is per chapter (a course). */
  watchesLeft: number | null;
  /** The limit applies to each chapter of a course on its own. */
  perChapter: boolean;
}

export function purchaseStanding(p: PurchaseRow, now: number): PurchaseStanding {
  const perChapter = p.product_type === 'video' && p.chapter_id === '' && p.watch_limit !== null;
  const watchesLeft = p.watch_limit === null || perChapter ? null : Math.max(0, p.watch_limit - p.watches_used);
  const running = isActive(p, now);
  return {
    status: running ? 'active' : p.expires_at <= now ? 'expired' : 'no watches left',
    daysLeft: running || p.expires_at > now ? Math.max(0, Math.ceil((p.expires_at - now) / DAY_MS)) : 0,
    watchesLeft,
    perChapter,
  };
}

export class GrantError extends InvalidField {
  constructor(
    override readonly field: 'days' | 'watches',
    message: string,
  ) {
    super(field, message);
  }
}

/**
 * Adds days and/or watches to one purchase. Days run on from its end, or from now when it has
 * already ended; watches raise its limit (per chapter for a course). Run it in a transaction.
 * Returns the row before and after, or null when there is no such purchase.
 */
export async function extendPurchase(db: Kysely<Database>, purchaseId: string, grant: { days: number; watches: number }, now: number) {
  const before = await db.selectFrom('purchases').selectAll().where('id', '=', purchaseId).executeTakeFirst();
  if (!before) return null;
  if (grant.watches > 0 && before.watch_limit === null) throw new GrantError('watches', 'This purchase has no watch limit');
  const change: { expires_at?: number; watch_limit?: number } = {};
  if (grant.days > 0) change.expires_at = Math.max(before.expires_at, now) + grant.days * DAY_MS;
  if (grant.watches > 0) change.watch_limit = before.watch_limit! + grant.watches;
  // conditional on the row as read, so two grants at once both land, one after the other
  const res = await db
    .updateTable('purchases')
    .set(change)
    .where('id', '=', purchaseId)
    .where('expires_at', '=', before.expires_at)
    .where((eb) => (before.watch_limit === null ? eb('watch_limit', 'is', null) : eb('watch_limit', '=', before.watch_limit)))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return extendPurchase(db, purchaseId, grant, now);
  const after = await db.selectFrom('purchases').selectAll().where('id', '=', purchaseId).executeTakeFirstOrThrow();
  return { before, after };
}
