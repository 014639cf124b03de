import type { Dialect } from '../db/connect.ts';
import { newId } from '../util/ids.ts';
import type { GatewayCheckoutTable, GatewayDb } from './schema.ts';

// The per-student cap on payment requests in progress. A request counts as open from before the
// gateway is asked (a claim row) until it settles or ages out of the window; the claim is taken
// under a lock on the student's row, so concurrent requests, on one instance or many, never hold
// more than the cap between them.

/** Payment requests younger than this, unsettled, count as in progress for the per-student cap. */
export const OPEN_REQUEST_WINDOW_MS = 3600_000;
/** A claim whose request was never recorded (its process stopped mid-way) stops counting after this. */
const CLAIM_TTL_MS = 5 * 60_000;

export interface OpenRequestClaim {
  /** Records the created request in place of the claim (one transaction: the count never dips). */
  record(checkout: Omit<GatewayCheckoutTable, 'settled_at'>): Promise<void>;
  /** Frees the claim of a request that was not made. */
  giveBack(): Promise<void>;
}

export async function claimOpenRequest(db: GatewayDb, dialect: Dialect, studentId: string, cap: number, now: number): Promise<OpenRequestClaim | null> {
  const id = await db.transaction().execute(async (trx) => {
    // PostgreSQL: claims of one student wait for each other on the student's row; SQLite runs
    // one transaction at a time anyway
    if (dialect === 'postgres') await trx.selectFrom('students').select('id').where('id', '=', studentId).forNoKeyUpdate().execute();
    await trx.deleteFrom('gateway_payment_claims').where('student_id', '=', studentId).where('created_at', '<=', now - CLAIM_TTL_MS).execute();
    const { checkouts, claims } = await trx
      .selectNoFrom((eb) => [
        eb.selectFrom('gateway_checkouts').select((c) => c.fn.countAll<number>().as('n')).where('student_id', '=', studentId).where('settled_at', 'is', null).where('created_at', '>', now - OPEN_REQUEST_WINDOW_MS).as('checkouts'),
        eb.selectFrom('gateway_payment_claims').select((c) => c.fn.countAll<number>().as('n')).where('student_id', '=', studentId).as('claims'),
      ])
      .executeTakeFirstOrThrow();
    if (Number(checkouts) + Number(claims) >= cap) return null;
    const claim = newId();
    await trx.insertInto('gateway_payment_claims').values({ id: claim, student_id: studentId, created_at: now }).execute();
    return claim;
  });
  if (!id) return null;
  const free = (q: Pick<GatewayDb, 'deleteFrom'>) => q.deleteFrom('gateway_payment_claims').where('id', '=', id).execute();
  return {
    record: (checkout) =>
      db.transaction().execute(async (trx) => {
        await trx.insertInto('gateway_checkouts').values({ ...checkout, settled_at: null }).execute();
        await free(trx);
      }),
    giveBack: async () => void (await free(db)),
  };
}

