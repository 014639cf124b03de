// What the notes screen and the package screen share: the button that ownership gives,
// putting notes or a package into the cart, and handing a notes file to the device's browser.

import type { Id } from '../../backend/records';
import type { Platform } from '../../platform/services';
import type { PageContext } from '../../platform/page';
import { readStudentId, sendStatusRequest } from '../common';

/** "ADD CART" for items not bought, "Open Notes" for bought ones, none for any other flag
 *  (also before the first reply). */
export type NotesButton = 'ADD CART' | 'Open Notes' | null;

export function notesButton(inKart: unknown): NotesButton {
  if (inKart === 'No') return 'ADD CART';
  if (inKart === 'Yes') return 'Open Notes';
  return null;
}

/** A record out of a reply, or an empty one when the reply holds none (or a list). */
export function oneRecord<T extends object>(value: unknown): Partial<T> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : {};
}

/** The viewer is asked to hide its toolbar; the fragment is appended whatever the address holds. */
export function notesFileAddress(file: unknown): string {
  return `${file ?? ''}#toolbar=0`;
}

/** Opens a notes file outside the app, in the device's own browser, and does not watch it. */
export function openNotesFile(platform: Platform, file: unknown): void {
  platform.browser.open(notesFileAddress(file), '_system', 'location=no');
}

export interface CartKind {
  offer_id: 'N' | 'C';
  product_type: 'Notes' | 'combonotes';
}
export const NOTES_KIND: CartKind = { offer_id: 'N', product_type: 'Notes' };
export const PACKAGE_KIND: CartKind = { offer_id: 'C', product_type: 'combonotes' };

/** Puts one set of notes or one package into the cart and shows the Backend's answer,
 *  whatever its status. A failed request is only logged. */
export async function addToCart(ctx: PageContext, id: Id | undefined, kind: CartKind): Promise<void> {
  const platform = ctx.platform;
  const sid = await readStudentId(platform);
  const reply = await sendStatusRequest(platform, () =>
    ctx.home.AddToNewCart({
      request_type: 'add',
      student_id: sid,
      c_id: id,
      qor_emp_id: sid,
      offer_id: kind.offer_id,
      rquest: 'addNewcheckout',
      product_type: kind.product_type,
    }),
  );
  if (!reply) return;
  await platform.messageBox.alert(String(reply.msg ?? ''));
}

/** Runs one request at a time: a second tap while the first is still busy does nothing. */
export function oneAtATime<A extends unknown[]>(run: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let busy = false;
  return async (...args: A) => {
    if (busy) return;
    busy = true;
    try {
      await run(...args);
    } finally {
      busy = false;
    }
  };
}
