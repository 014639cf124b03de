// Small helpers that many screens share.

import type { Platform } from '../platform/services';

export const STUDENT_ID_KEY = 'qor_ad_studnt_un_id';
export const PLEASE_WAIT = 'Please wait...';

/** The logged-in student's id as stored (null when none). */
export function readStudentId(platform: Platform): Promise<unknown> {
  return platform.store.get(STUDENT_ID_KEY);
}

/** Creates and shows the loading overlay "Please wait..."; the caller dismisses it. */
export function showLoading(platform: Platform) {
  const handle = platform.loading.create(PLEASE_WAIT);
  void handle.present();
  return handle;
}
