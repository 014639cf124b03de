import type { HandlerContext } from './registry.ts';
import { prepared } from '../db/prepared.ts';
import { type Fields, field } from '../util/form.ts';
import { studentKey } from '../domain/student-ids.ts';
import { refusal } from '../http/wire.ts';
import { bindDevice, SEEN_EVERY_MS } from '../domain/devices.ts';
import { writingFor } from '../db/write-watch.ts';

/** The students' refusal (http/wire.ts), with what the request's reply also carries. */
export const failed = (msg: string, extra: Record<string, unknown> = {}) => ({ ...refusal(msg), ...extra });
export const success = (msg: string, extra: Record<string, unknown> = {}) => ({ status: 'Success', code: 200, msg, ...extra });

const STUDENT_ID = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The database key of the active student named by the request's id field, or null. The id is
 * the credential: "null", an unknown id or an inactive student's id all give null, and so does
 * an id sent from a device that is not one of the student's (a malformed device id included).
 * The key (the id's hash) is what every table holds; the id itself is never used in a query.
 * A device not seen before is taken as the student's while they use fewer than the limit
 * (devices logged in before devices were counted come in so).
 */
export async function activeStudent(ctx: HandlerContext, fields: Fields, name = 's_id'): Promise<string | null> {
  const id = field(fields, name);
  const deviceKey = ctx.device.key;
  if (!STUDENT_ID.test(id) || deviceKey === null) return null;
  const key = studentKey(id);
  if (ctx.device.unchecked) {
    const plain = await ctx.services.cache.forStudent(key, 'row', ctx.now, async () => {
      const [found] = await plainStudentQuery(ctx.db, key);
      return { value: found, until: found ? Infinity : -Infinity };
    });
    return plain && plain.status === 'active' ? plain.id : null;
  }
  // Kept by the reply cache per device while the student's row and devices are unchanged (a
  // device's freeing drops it like any change of the student). Not kept: an unknown id, a device
  // not yet the student's (bound below, or refused at the limit: read again next time); a device
  // in use only until its last_seen is due to be written again, so that the write still happens.
  const row = await ctx.services.cache.forStudent(key, `device ${deviceKey}`, ctx.now, async () => {
    const [found] = await studentQuery(ctx.db, key, deviceKey);
    const until = !found || found.device === null ? -Infinity : found.status !== 'active' || found.removed_at !== null ? Infinity : Number(found.last_seen) + SEEN_EVERY_MS;
    return { value: found, until };
  });
  if (!row || row.status !== 'active') return null;
  if (row.device === null) {
    const bound = await writingFor(row.id, () => bindDevice(ctx.db, { studentKey: row.id, deviceKey, now: ctx.now, limit: ctx.services.config.devicesPerStudent, revive: false }));
    if (!bound) return null;
    ctx.device.rowId = bound;
    return row.id;
  }
  if (row.removed_at !== null) return null;
  const device = row.device;
  if (ctx.now - Number(row.last_seen) >= SEEN_EVERY_MS) {
    await writingFor(row.id, () => ctx.db.updateTable('student_devices').set({ last_seen: ctx.now }).where('id', '=', device).execute());
  }
  ctx.device.rowId = device;
  return row.id;
}

const plainStudentQuery = prepared((db, id: string) => db.selectFrom('students').select(['id', 'status']).where('id', '=', id), ['\u0000id']);

// the student and the device in one indexed read: the check adds no round trip to a request
const studentQuery = prepared(
  (db, id: string, deviceKey: string) =>
    db
      .selectFrom('students as s')
      .leftJoin('student_devices as d', (j) => j.onRef('d.student_id', '=', 's.id').on('d.device_key', '=', deviceKey))
      .select(['s.id', 's.status', 'd.id as device', 'd.removed_at', 'd.last_seen'])
      .where('s.id', '=', id),
  ['\u0000id', '\u0000device'],
);

/** A catalogue id from a field, or '' when it cannot be one (so it matches nothing). */
export function idField(fields: Fields, name: string): string {
  const v = field(fields, name);
  return /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : '';
}
