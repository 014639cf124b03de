/*
 * Creates student accounts and signs students in, turning foreseen refusals into `failed` replies.
 * Both handlers check the input before writing, then keep the reported handset with `recordDevice`
 * and tie the account to the request's device key with `bindDevice`. A student's row is found by
 * an internal key and holds the raw id only in sealed form; the app gets the raw id straight from
 * registration, or unsealed after a login.
 */
import type { Handler, HandlerContext } from './registry.ts';
import { failed, success } from './common.ts';
import { type Fields, field } from '../util/form.ts';
import { newId } from '../util/ids.ts';
import { throttledLogin } from '../util/login-throttle.ts';
import { isUniqueViolation } from '../db/connect.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, needsRehash, verifyPassword } from '../util/password.ts';
import { newStudentIdentity, unsealStudentId } from '../domain/student-ids.ts';
import { bindDevice, deviceLimitMessage } from '../domain/devices.ts';
import { normalStudent, studentFieldProblems } from '../domain/student-fields.ts';
import { writingFor } from '../db/write-watch.ts';

// Registration and login. Registration sets no password; staff set one with the admin command.

export const register: Handler = async (ctx, fields) => {
  // Normalised before anything else, so the values validated, compared for duplicates and stored
  // are the same ones.
  const student = normalStudent({
    name: field(fields, 'fname'), email: field(fields, 'email'), mobile: field(fields, 'number'), gender: field(fields, 'gender'), dob: field(fields, 'dob'),
    profession: field(fields, 'sWstatus'), qualification: field(fields, 'sQuali'), address: field(fields, 'paddress'), city: field(fields, 'city'), state: field(fields, 'state'), country: field(fields, 'country'),
  });
  const problem = studentFieldProblems(student)[0];
  if (problem) return failed(problem[1]);
  const { email, mobile } = student;
  // Refused before the insert: otherwise the account would exist without a bound device, and a
  // second try would fail as already registered.
  if (ctx.device.key === null) return failed(BAD_DEVICE);

  // Two rows can match, one holding the e-mail and another the mobile number. The e-mail is
  // reported first; if no row has it, the match must have come from the mobile number.
  const dup = await ctx.db
    .selectFrom('students')
    .select(['email', 'mobile'])
    .where((eb) => eb.or([eb('email', '=', email), eb('mobile', '=', mobile)]))
    .execute();
  if (dup.some((d) => d.email === email)) return failed('This email id is already registered');
  if (dup.length) return failed('This mobile number is already registered');

  // `rawId` leaves only in the reply, while the row keeps `id` and the seal from which login
  // recovers it.
  const { rawId, key: id, seal } = newStudentIdentity(ctx.services.sealKey);
  try {
    await ctx.db
      .insertInto('students')
      .values({
        id,
        id_seal: seal,
        ...student,
        photo: '',
        status: 'active',
        password_hash: null,
        created_at: ctx.now,
      })
      .execute();
  } catch (e) {
    // a concurrent registration with the same e-mail or mobile number
    if (isUniqueViolation(e)) return failed('This email id or mobile number is already registered');
    throw e;
  }
  await recordDevice(ctx, id, fields);
  // a new account's first device: within any limit
  await bindDevice(ctx.db, { studentKey: id, deviceKey: ctx.device.key, name: deviceName(fields), now: ctx.now, limit: 0, revive: true });
  return success('Your account has been created', { student_id: rawId });
};

// Login: throttled as every sign-in is (util/login-throttle.ts).
export const login: Handler = async (ctx, fields) => {
  // Only the username is trimmed and lowercased; the password is checked exactly as typed.
  const username = field(fields, 'email').trim().toLowerCase();
  const password = field(fields, 'pwd');
  if (!username || !password) return failed('Please enter your username and password');
  const throttle = ctx.services.config.loginThrottle;
  const student = await ctx.db
    .selectFrom('students')
    .select(['id', 'email', 'status', 'password_hash', 'id_seal'])
    .where((eb) => eb.or([eb('email', '=', username), eb('mobile', '=', username)]))
    .executeTakeFirst();
  // one key per account, whether it is named by its e-mail address or its mobile number
  const cost = ctx.services.config.passwordCost;
  // An overlong password fails without being hashed. The closing `!!student` keeps an unknown
  // account from passing whatever the hash check returns.
  const attempt = await throttledLogin(
    { db: ctx.db, throttle, turns: ctx.services.limitStore, account: `account:${student?.email ?? username.slice(0, 254)}`, ip: ctx.ip, now: ctx.services.now, log: ctx.log },
    // an unknown account spends the same time on a hash as a known one
    async () => password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, student?.password_hash ?? null, cost)) && !!student,
  );
  if (attempt.refused) return failed(attempt.refused);
  // an account without a password answers as a wrong password does
  if (!attempt.ok || !student) return failed('Invalid username or password');
  if (needsRehash(student.password_hash!, cost)) {
    // A stronger or changed cost can only be applied here, while the plain password is at hand.
    // The update also matches the old hash, so a password changed in the meantime is not
    // overwritten.
    const rehashed = await hashPassword(password, cost);
    await ctx.db.updateTable('students').set({ password_hash: rehashed }).where('id', '=', student.id).where('password_hash', '=', student.password_hash).execute();
  }
  await recordDevice(ctx, student.id, fields);
  // Tested after the password, so an account's status is told only to someone who knows it. The
  // reply counts as a success but carries flag '0' and no student id.
  if (student.status !== 'active') {
    return success('Your account is not active', { qor_ad_studnt_status: '0' });
  }
  const rawId = unsealStudentId(ctx.services.sealKey, student.id_seal);
  if (!rawId) {
    ctx.log.warn('login: a student id could not be unsealed (was the signing key changed?)');
    return failed('Your account cannot be opened on a new device right now. Please contact the institute.');
  }
  if (ctx.device.key === null) return failed(BAD_DEVICE);
  const limit = ctx.services.config.devicesPerStudent;
  // Copied to a constant because TypeScript drops the null check on `ctx.device.key` inside the
  // callback below.
  const deviceKey = ctx.device.key;
  const bound = await writingFor(student.id, () => bindDevice(ctx.db, { studentKey: student.id, deviceKey, name: deviceName(fields), now: ctx.now, limit, revive: true }));
  if (!bound) return failed(deviceLimitMessage(limit));
  return success('Login successful', { qor_ad_studnt_status: '1', qor_ad_studnt_un_id: rawId });
};

/**
 * Declared below the handlers that use it, which works because they read it only when a request
 * runs, after the module has loaded.
 */
const BAD_DEVICE = 'This device could not be recognised. Please reopen the app and try again.';

/** The device's model as the app's device record has it. */
const deviceName = (fields: Fields) => {
  // The app can send the text "null" for a missing model; that becomes an empty name.
  const model = field(fields, 'd_name').slice(0, 200);
  return model === 'null' ? '' : model;
};

/** Keeps the device a student registered or logged in from (model and id, as the app reports them). */
async function recordDevice(ctx: HandlerContext, studentId: string, fields: Fields) {
  const deviceId = field(fields, 'imime_no').slice(0, 200);
  const model = field(fields, 'd_name').slice(0, 200);
  // Without a real id there is nothing to tell devices apart, so no row is written.
  if (!deviceId || deviceId === 'null') return;
  // A device seen before keeps its row id and `first_seen`; only the model and `last_seen` change.
  await ctx.db
    .insertInto('devices')
    .values({ id: newId(), student_id: studentId, device_id: deviceId, device_model: model, first_seen: ctx.now, last_seen: ctx.now })
    .onConflict((oc) => oc.columns(['student_id', 'device_id']).doUpdateSet({ device_model: model, last_seen: ctx.now }))
    .execute();
}
