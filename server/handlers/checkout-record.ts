import type { HandlerContext } from './registry.ts';
import { activeStudent, failed, success } from './common.ts';
import { type Fields, has, list } from '../util/form.ts';
import { recordPayment } from '../gateway/record.ts';

// "addcheckoutToKart": the app reports a payment it took through the gateway. A cart submission
// carries `product_type[]` (one run of fields per item); a free-form payment carries
// `product_type` once. Only the student id, the payment id and that shape are used: the gateway
// is asked about the payment, and what it paid for comes from the Backend's own records
// (server/gateway/record.ts). Fees, totals and item lists sent by the app are never trusted.

/** The one value of a field that a cart submission repeats per item; null when the repeats differ. */
function single(fields: Fields, name: string): string | null {
  const values = list(fields, name);
  return values.length > 0 && values.every((v) => v === values[0]) ? values[0] : null;
}

export async function handleAddCheckoutToKart(ctx: HandlerContext, fields: Fields): Promise<Record<string, unknown>> {
  const rt = ctx.services.gateway;
  if (single(fields, 'student_id') === null) return failed('Unknown student');
  const studentId = await activeStudent(ctx, fields, 'student_id');
  if (!studentId) return failed('Unknown student');
  const paymentId = single(fields, 'paymentID');
  if (!paymentId) return failed('Invalid payment id');
  const shape = has(fields, 'product_type[]') ? 'cart' : has(fields, 'product_type') ? 'free-form' : null;
  if (!shape) return failed('The submission names no product type');
  const outcome = await recordPayment(rt, { paymentId, studentId, shape, source: 'app', mode: single(fields, 'paymentMode') ?? undefined });
  return outcome.ok ? success(outcome.msg) : failed(outcome.msg);
}
