import type { FastifyError, FastifyInstance } from 'fastify';
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { DomainError, InvalidFields, NotFound, Refused } from '../domain/errors.ts';
import type { BackendServices } from '../services/types.ts';
import { isOutOfSpace, OUT_OF_SPACE, reportOutOfSpace } from '../http/out-of-space.ts';
import { instituteTime } from '../util/institute-time.ts';

// The console API's answers to bad input and refusals: JSON `{ error, fields? }` with the
// status that says why. Handlers and the domain throw DomainError (StaffError is its name here);
// the scope's error handler is the one place that writes it.

export { DomainError as StaffError };

/** 400 with a message beside each named field. */
export function invalid(fields: Record<string, string>): DomainError {
  return new InvalidFields(fields);
}

/** The querystring of a page-numbered listing: pages count from 1, at most 100 rows each. */
export type PageQuery = { page: number; pageSize: number };
export const pageProperties = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 25 },
} as const;

/** A page of a listing and the count of all its rows: `pick` adds the columns and order to `base`. */
// `{}` is Kysely's own type of a query that selects nothing yet
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
type Unselected<DB, TB extends keyof DB> = SelectQueryBuilder<DB, TB, {}>;

export async function pageOf<DB, TB extends keyof DB, O>(
  base: Unselected<DB, TB>,
  pick: (q: Unselected<DB, TB>) => SelectQueryBuilder<DB, TB, O>,
  { page, pageSize }: PageQuery,
) {
  const [rows, count] = await Promise.all([
    pick(base).limit(pageSize).offset((page - 1) * pageSize).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow() as Promise<{ n: number | string | bigint }>,
  ]);
  return { rows, total: Number(count.n) };
}

export const notFound = (what = 'This record') => new NotFound(`${what} was not found`);

/** 409 for an edit of a row that someone else changed since the editor opened it; times in the institute's zone. */
export async function staleEdit(db: Kysely<Database>, row: { updated_at: number | null; updated_by: string | null }, zoneOffsetMinutes: number): Promise<DomainError> {
  const when = (ms: number) => instituteTime(ms, zoneOffsetMinutes);
  const by = row.updated_by ? await db.selectFrom('staff').select('email').where('id', '=', row.updated_by).executeTakeFirst() : undefined;
  return new Refused(`This record was changed by ${by?.email ?? 'someone else'} at ${row.updated_at ? when(row.updated_at) : 'an unknown time'}. Reload it to see the change, then edit again.`);
}

// ajv's words for the common cases, in the console's voice
function fieldMessage(e: { keyword: string; params: Record<string, unknown>; message?: string }): string {
  switch (e.keyword) {
    case 'required':
      return 'This field is required';
    case 'minLength':
      return Number(e.params.limit) <= 1 ? 'This field is required' : `At least ${e.params.limit} characters`;
    case 'maxLength':
      return `At most ${e.params.limit} characters`;
    case 'enum':
      return `One of: ${(e.params.allowedValues as unknown[]).join(', ')}`;
    case 'minimum':
      return `At least ${e.params.limit}`;
    case 'maximum':
      return `At most ${e.params.limit}`;
    case 'type':
      return e.params.type === 'integer' ? 'A whole number' : `Must be a ${e.params.type}`;
    case 'pattern':
    case 'format':
      return 'Not in the expected form';
    default:
      return e.message ?? 'Not valid';
  }
}

export function installErrorHandler(scope: FastifyInstance, services: BackendServices) {
  scope.setErrorHandler((err: FastifyError | DomainError, req, reply) => {
    reply.header('cache-control', 'no-store');
    if (isOutOfSpace(err)) {
      reportOutOfSpace(services, req.log, err, services.now());
      return reply.code(507).send({ error: OUT_OF_SPACE });
    }
    if (err instanceof DomainError) return reply.code(err.status).send({ error: err.message, ...(err.fields ? { fields: err.fields } : {}), ...err.extra });
    const fe = err as FastifyError;
    if (fe.validation) {
      const fields: Record<string, string> = {};
      for (const v of fe.validation) {
        const name = v.keyword === 'required' ? String(v.params.missingProperty) : v.instancePath.replace(/^\//, '').replace(/\//g, '.') || fe.validationContext || 'request';
        fields[name] ??= fieldMessage(v as never);
      }
      return reply.code(400).send({ error: 'Please correct the marked fields', fields });
    }
    const status = typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500 ? fe.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'staff request failed');
    return reply.code(status).send({ error: status === 413 ? 'The request is too large' : status < 500 ? 'The request is not well formed' : 'Something went wrong, please try again' });
  });
}
