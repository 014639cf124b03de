import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newId } from '../util/ids.ts';
import { NotFound } from './errors.ts';

// The devices a student uses. The app sends a random id of its installation in X-Device-Id;
// a request without one (a script, an older app) is the one device "no device id" of its
// student. A student may use `limit` devices at once (0: any number): a login from a further
// one is refused, and a request of a student id from a device that is not theirs is answered as
// an unknown id would be. Staff free a device; its requests are refused from then on, until
// the student logs in on it again (a login proves the person, a student id alone does not).

export const NO_DEVICE = '';
export const NO_DEVICE_NAME = 'no device id';
const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** last_seen is written again only when older than this, so that most requests write nothing. */
export const SEEN_EVERY_MS = 3600_000;

/** The device key a request names: its X-Device-Id, NO_DEVICE without one, null when malformed. */
export function requestDeviceKey(header: string | string[] | undefined): string | null {
  if (header === undefined || header === '') return NO_DEVICE;
  return typeof header === 'string' && DEVICE_ID.test(header) ? header : null;
}

export const deviceLimitMessage = (limit: number) =>
  `This account is already used on ${limit} device${limit === 1 ? '' : 's'}. Ask the institute to free one.`;

export interface StudentDevice {
  /** 1, 2, … in the order the devices were first seen: what staff name to free one. */
  n: number;
  id: string;
  name: string;
  firstSeen: number;
  lastSeen: number;
}

const activeCount = async (db: Kysely<Database>, studentKey: string) =>
  Number((await db.selectFrom('student_devices').select((eb) => eb.fn.countAll().as('n')).where('student_id', '=', studentKey).where('removed_at', 'is', null).executeTakeFirstOrThrow()).n);

/**
 * Takes the device as one of the student's, or refuses it (null) when the student already uses
 * `limit` others. `revive`: a login, which takes back a device staff freed; a plain request
 * does not. Returns the device's row id.
 */
export async function bindDevice(
  db: Kysely<Database>,
  p: { studentKey: string; deviceKey: string; name?: string; now: number; limit: number; revive: boolean },
): Promise<string | null> {
  const name = p.deviceKey === NO_DEVICE ? NO_DEVICE_NAME : (p.name ?? '').slice(0, 200);
  const row = await db.selectFrom('student_devices').select(['id', 'removed_at', 'name']).where('student_id', '=', p.studentKey).where('device_key', '=', p.deviceKey).executeTakeFirst();
  if (row && row.removed_at === null) {
    await db.updateTable('student_devices').set({ last_seen: p.now, ...(name ? { name } : {}) }).where('id', '=', row.id).execute();
    return row.id;
  }
  if (row && !p.revive) return null;
  if (p.limit > 0 && (await activeCount(db, p.studentKey)) >= p.limit) return null;
  const id = row?.id ?? newId();
  if (row) {
    await db.updateTable('student_devices').set({ removed_at: null, last_seen: p.now, ...(name ? { name } : {}) }).where('id', '=', id).where('removed_at', 'is not', null).execute();
  } else {
    await db
      .insertInto('student_devices')
      .values({ id, student_id: p.studentKey, device_key: p.deviceKey, name, first_seen: p.now, last_seen: p.now, removed_at: null })
      .onConflict((oc) => oc.columns(['student_id', 'device_key']).doNothing())
      .execute();
  }
  // two new devices let in at once past the limit: the later comer gives its place back
  if (p.limit > 0 && (await activeCount(db, p.studentKey)) > p.limit) {
    await db.updateTable('student_devices').set({ removed_at: p.now }).where('id', '=', id).execute();
    return null;
  }
  const bound = await db.selectFrom('student_devices').select(['id', 'removed_at']).where('student_id', '=', p.studentKey).where('device_key', '=', p.deviceKey).executeTakeFirst();
  return bound && bound.removed_at === null ? bound.id : null;
}

/** The student's devices in use, first seen first. */
export async function listDevices(db: Kysely<Database> | Transaction<Database>, studentKey: string): Promise<StudentDevice[]> {
  const rows = await db
    .selectFrom('student_devices')
    .select(['id', 'name', 'first_seen', 'last_seen'])
    .where('student_id', '=', studentKey)
    .where('removed_at', 'is', null)
    .orderBy('first_seen')
    .orderBy('id')
    .execute();
  return rows.map((r, i) => ({ n: i + 1, id: r.id, name: r.name, firstSeen: Number(r.first_seen), lastSeen: Number(r.last_seen) }));
}

/** Frees one of the student's devices (its row id); the device it was. */
export async function removeDevice(db: Kysely<Database> | Transaction<Database>, studentKey: string, deviceId: string, now: number): Promise<StudentDevice> {
  const device = (await listDevices(db, studentKey)).find((d) => d.id === deviceId);
  if (!device) throw new NotFound('This device is not in use by the student');
  await db.updateTable('student_devices').set({ removed_at: now }).where('id', '=', deviceId).where('student_id', '=', studentKey).execute();
  return device;
}

/** Whether the device (row id) is still one of the student's: media addresses made for it stop when it is freed. */
export async function deviceInUse(db: Kysely<Database>, studentKey: string, deviceId: string): Promise<boolean> {
  const r = await db.selectFrom('student_devices').select('id').where('id', '=', deviceId).where('student_id', '=', studentKey).where('removed_at', 'is', null).executeTakeFirst();
  return !!r;
}
