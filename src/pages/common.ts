// Small helpers that many screens share.

import type { HttpResponse, Platform } from '../platform/services';
import { readJson } from '../backend/request-record';
import type { StatusReply } from '../backend/records';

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

/** Sends one request that changes something, under the loading overlay, and reads its
 *  status reply (a JSON null reads as an empty one). The overlay is gone once this
 *  resolves; a failed request is logged and gives undefined. */
export async function sendStatusRequest(platform: Platform, send: () => Promise<HttpResponse>): Promise<StatusReply | undefined> {
  const loading = showLoading(platform);
  try {
    return (await readJson<StatusReply | null>(send())) ?? {};
  } catch (e) {
    console.error(e);
    return undefined;
  } finally {
    await loading.dismiss();
  }
}
