/*
 * Validates a new staff member's details and writes the row. createStaffAccount checks e-mail,
 * role and password in that order, and the first bad one ends the call with a StaffAccountError
 * naming its field, before anything is hashed or stored. Duplicates are left to the insert itself,
 * with no lookup beforehand.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/connect.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../util/password.ts';
import { newId } from '../util/ids.ts';
import { STAFF_ROLES, type StaffRole } from './schema.ts';
import { InvalidField } from '../domain/errors.ts';

// Staff accounts: made by the admin command (the first owner) and by owners in the console.

export const STAFF_EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}\.[^\s@]{1,60}$/;

export class StaffAccountError extends InvalidField {
  constructor(
    override readonly field: 'email' | 'role' | 'password' | 'name',
    message: string,
  ) {
    super(field, message);
  }
}

/**
 * Returns the message instead of throwing, so the caller decides how to report it; null means the
 * length is accepted. Length counts UTF-16 units, so one emoji can count as two.
 */
export function checkStaffPassword(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH) return `The password must have at most ${MAX_PASSWORD_LENGTH} characters`;
  return null;
}

export async function createStaffAccount(
  db: Kysely<Database>,
  spec: { email: string; role: string; password: string; name?: string; now: number; createdBy?: string | null; passwordCost?: number },
): Promise<{ id: string; email: string; role: StaffRole }> {
  const email = spec.email.trim().toLowerCase();
  if (!STAFF_EMAIL.test(email)) throw new StaffAccountError('email', 'Please enter a valid e-mail address');
  if (!STAFF_ROLES.includes(spec.role as StaffRole)) throw new StaffAccountError('role', `The role must be one of ${STAFF_ROLES.join(', ')}`);
  const bad = checkStaffPassword(spec.password);
  if (bad) throw new StaffAccountError('password', bad);
  const id = newId();
  try {
    // A missing name is stored as '', and a long one is cut to 200 characters without an error.
    await db
      .insertInto('staff')
      .values({
        id, email, name: (spec.name ?? '').trim().slice(0, 200), role: spec.role as StaffRole, password_hash: await hashPassword(spec.password, spec.passwordCost),
        totp_secret: null, totp_pending: null, totp_last_step: null, status: 'active', created_at: spec.now, updated_at: spec.now, updated_by: spec.createdBy ?? null,
      })
      .execute();
  } catch (e) {
    // When two requests add the same address at once, the losing insert ends here as a field
    // error; other failures pass through unchanged.
    if (isUniqueViolation(e)) throw new StaffAccountError('email', 'A staff account with this e-mail address already exists');
    throw e;
  }
  return { id, email, role: spec.role as StaffRole };
}
