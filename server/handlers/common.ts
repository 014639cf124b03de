import type { HandlerContext } from './registry.ts';
import { prepared } from '../db/prepared.ts';
import { type Fields, field } from '../util/form.ts';
import { studentKey } from '../domain/student-ids.ts';

export const failed = (msg: string, extra: Record<string, unknown> = {}) => ({ status: 'Failed', code: 201, msg, ...extra });
export const success = (msg: string, extra: Record<string, unknown> = {}) => ({ status: 'Success', code: 200, msg, ...extra });

const STUDENT_ID = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * The database key of the active student named by the request's id field, or null. The id is
 * the credential: "null", an unknown id or an inactive student's id all give null. The key
 * (the id's hash) is what every table holds; the id itself is never used in a query.
 */
export async function activeStudent(ctx: HandlerContext, fields: Fields, name = 's_id'): Promise<string | null> {
  const id = field(fields, name);
  if (!STUDENT_ID.test(id)) return null;
  const key = studentKey(id);
  // kept by the reply cache while the student's row is unchanged (an unknown id is not kept)
  const row = await ctx.services.cache.forStudent(key, 'row', ctx.now, async () => {
    const [found] = await studentQuery(ctx.db, key);
    return { value: found, until: found ? Infinity : -Infinity };
  });
  return row && row.status === 'active' ? row.id : null;
}

const studentQuery = prepared((db, id: string) => db.selectFrom('students').select(['id', 'status']).where('id', '=', id), ['\u0000id']);

/** A catalogue id from a field, or '' when it cannot be one (so it matches nothing). */
export function idField(fields: Fields, name: string): string {
  const v = field(fields, name);
  return /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : '';
}
