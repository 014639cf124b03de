// Pieces that login and registration share: the empty-field test, the device record they
// send, and storing the student id before the tabs open.

import type { Platform } from '../../platform/services';
import type { Nav } from '../../platform/page';
import { STUDENT_ID_KEY } from '../common';

export const DEVICE_INFO_KEY = 'deviceInfo';

/** A field is empty when it holds no value or the empty text (blanks are a value). */
export function isEmpty(value: string | null | undefined): boolean {
  return value === undefined || value === null || value === '';
}

interface DeviceRecord {
  duuid?: unknown;
  dmodel?: unknown;
}

/** The device record as the shell stored it; a field it lacks goes as null ("null" on the wire). */
export async function deviceFields(platform: Platform): Promise<{ d_name: unknown; imime_no: unknown }> {
  const rec = await platform.store.get<DeviceRecord>(DEVICE_INFO_KEY).catch((e: unknown) => {
    console.error(e);
    return null;
  });
  return { d_name: rec?.dmodel ?? null, imime_no: rec?.duuid ?? null };
}

/** Stores the new student id, then makes the tabs the root; the write finishes first because
 *  the HOME tab reads the id as soon as it becomes active. */
export async function enterAs(platform: Platform, rootNav: Nav, studentId: unknown): Promise<void> {
  await platform.store.set(STUDENT_ID_KEY, studentId);
  await rootNav.setRoot('TabsPage');
}
