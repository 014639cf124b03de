import type { HandlerContext } from './registry.ts';
import type { Fields } from '../util/form.ts';

// TEMPORARY: recording a paid cart ("addcheckoutToKart") belongs to the payment gateway work,
// which replaces this file. Until then the request is refused, so nothing is recorded unverified.
export async function handleAddCheckoutToKart(_ctx: HandlerContext, _fields: Fields): Promise<Record<string, unknown>> {
  return { status: 'Failed', code: 201, msg: 'Payment recording is not available yet' };
}
