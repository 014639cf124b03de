import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newId } from '../util/ids.ts';

// Every change made from the console leaves one audit row: who, when, what, and the row before
// and after. Call it with the transaction that makes the change, so both land or neither does.
// Rows are only inserted here; no console route changes or removes them.

export interface AuditEntry {
  staffId: string | null;
  /** A verb for the change: 'create', 'update', 'activate', 'set-password', 'grant', ... */
  action: string;
  /** The table or area changed: 'student', 'purchase', 'query', 'review', 'staff', ... */
  entity: string;
  entityId: string;
  before?: unknown;
  after?: unknown;
  /** When (ms); the Backend's clock by default. */
  at?: number;
}

// secrets never enter the log, whatever a caller passes as a row
const SECRET_KEYS = new Set(['password_hash', 'totp_secret', 'totp_pending', 'password', 'csrf_token']);

function toJson(v: unknown): string {
  if (v === undefined || v === null) return '';
  return JSON.stringify(v, (k, val) => (SECRET_KEYS.has(k) ? (val == null ? val : '[hidden]') : val));
}

export async function recordAudit(trxOrDb: Kysely<Database> | Transaction<Database>, e: AuditEntry): Promise<void> {
  await trxOrDb
    .insertInto('audit_log')
    .values({
      id: newId(),
      at: e.at ?? Date.now(),
      staff_id: e.staffId,
      action: e.action,
      entity: e.entity,
      entity_id: e.entityId,
      before_json: toJson(e.before),
      after_json: toJson(e.after),
    })
    .execute();
}
