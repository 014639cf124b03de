/*
 * Checks registration in two layers: first the plain rules (the order of the field checks, the
 * e-mail and mobile patterns, the latest birth date), then NewUserPage on an in-memory platform.
 * The rule tests call functions and patterns directly with tables of values. The page tests start
 * from a completely filled form, queue a Backend reply where one is needed, call createAccountFree
 * and compare the request, the messages, the stored id and the navigation.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryContext } from '../../platform/memory/context';
import { NewUserPage, lastBirthDate } from './new-user';
import { markupOf } from '../cart/view-text';
import { EMAIL_RULE, MOBILE_RULE, firstFailure, type RegistrationForm } from './rules';

/**
 * A form that passes every check. Required makes the compiler demand each field, so a field added
 * to RegistrationForm has to be given a value here as well.
 */
const FILLED: Required<RegistrationForm> = {
  fname: 'Asha Rao',
  email: 'asha.rao@example.com',
  number: '9876543210',
  gender: 'Female',
  dob: '2001-04-09',
  sWstatus: 'Student',
  sQuali: 'LLB',
  city: 'Pune',
  state: 'Maharashtra',
  country: 'India',
  paddress: '12 Court Road',
};

describe('registration checks', () => {
  // Each row spoils one or two fields of the filled form. The rows with two bad fields fix the
  // order of the checks: name before e-mail, and address before city, whatever order the form's
  // keys have.
  it.each([
    ['an empty form', {}, 'Name are required!'],
    ['no name', { fname: '' }, 'Name are required!'],
    ['no e-mail', { email: '' }, 'Enter a vaild email id!'],
    ['a bad e-mail', { email: 'asha+1@example.com' }, 'Enter a vaild email id!'],
    ['no mobile number', { number: undefined }, 'Enter a vaild mobile number!'],
    ['eleven digits', { number: '98765432101' }, 'Enter a vaild mobile number!'],
    ['ten digits after a plus sign', { number: '+9876543210' }, 'Enter a vaild mobile number!'],
    ['no gender', { gender: '' }, 'Gender are required!'],
    ['no date of birth', { dob: '' }, 'DOB are required!'],
    ['no profession', { sWstatus: '' }, 'Profession are required!'],
    ['no qualification', { sQuali: '' }, 'Qualification are required!'],
    ['no address', { paddress: '' }, 'Address are required!'],
    ['address and city both empty: address first', { paddress: '', city: '' }, 'Address are required!'],
    ['no city', { city: '' }, 'City are required!'],
    ['no state', { state: '' }, 'state are required!'],
    ['no country', { country: '' }, 'country are required!'],
    ['name and e-mail both bad: name first', { fname: '', email: 'x' }, 'Name are required!'],
  ])('%s: "%s"', (_n, change, message) => {
    // The row for the empty form is passed as it is; spreading its {} over FILLED would give a
    // complete form, and no check would fail.
    const form = Object.keys(change).length ? { ...FILLED, ...change } : change;
    expect(firstFailure(form)).toBe(message);
  });

  it('a form that is fully filled passes, blanks counting as a value', () => {
    expect(firstFailure(FILLED)).toBeNull();
    // Blanks count as filled, as on the login screen: only a missing value or the empty text fails
    // a required field.
    expect(firstFailure({ ...FILLED, gender: ' ', city: '  ' })).toBeNull();
  });
});

describe('the e-mail rule', () => {
  // These rows record how much the pattern lets through: a lone dot before the at sign, digits as
  // the last part, and number groups with a bracket on both sides or on one. A stricter pattern
  // would begin to refuse addresses that pass today.
  it.each([
    'a@b.co',
    'asha.rao@example.com',
    'A_b-c.d@mail-server_1.example.info',
    'x@sub.domain.in',
    '.@a.bc',
    'a@1.2.3.4',
    'a@[1.2.3.4]',
    'a@[10.0.0.123',
    'a@123.45.6.789]',
    'a@b.12',
  ].map((v) => [v]))('accepts %s', (value) => {
    expect(EMAIL_RULE.test(value)).toBe(true);
  });

  // Read with the accepted rows, these give the limits of the last part: two to four letters ("co"
  // and "info" pass, "c" and "comms" do not) or one to three digits ("4" and "789" pass, "4567"
  // does not), never a mix. The rows with blanks and the line break show that the whole value must
  // match, not just a piece of it.
  it.each([
    ['a plus sign before the at sign', 'asha+1@example.com'],
    ['an apostrophe in the local part', "o'neil@example.com"],
    ['no local part', '@example.com'],
    ['no at sign', 'asha.example.com'],
    ['two at signs', 'a@b@example.com'],
    ['no dot after the at sign', 'asha@localhost'],
    ['a last part of one letter', 'asha@example.c'],
    ['a last part of five letters', 'asha@example.comms'],
    ['a last part of four digits', 'a@1.2.3.4567'],
    ['letters and digits mixed in the last part', 'a@b.c1'],
    ['an empty label', 'asha@example..com'],
    ['a trailing dot', 'asha@example.com.'],
    ['a blank around the value', ' asha@example.com'],
    ['a trailing blank', 'asha@example.com '],
    ['letters beyond ASCII', 'äsha@example.com'],
    ['a bracket with two groups only', 'a@[1.2.3]'],
    ['a bracket with a four-digit group', 'a@[1234.2.3.4]'],
    ['a closing bracket twice', 'a@[1.2.3.4]]'],
    ['a line break', 'asha@example.com\nx'],
  ])('refuses %s', (_n, value) => {
    expect(EMAIL_RULE.test(value)).toBe(false);
  });
});

// The rule is exactly ten ASCII digits with nothing around them. It does not judge the number
// itself, so ten zeros pass, while a country code, a blank in the middle, the letter O or
// full-width digits fail.
describe('the mobile rule', () => {
  it.each([
    ['9876543210', true],
    ['0000000000', true],
    ['987654321', false],
    ['98765432101', false],
    ['+919876543210', false],
    ['98765 43210', false],
    ['987654321O', false],
    ['９８７６５４３２１０', false],
  ])('%s: %s', (value, ok) => {
    expect(MOBILE_RULE.test(value)).toBe(ok);
  });
});

/**
 * Copies FILLED onto the page's own fields, as if the student had typed everything, so a test
 * overrides only the fields it is about.
 */
function setup(device: unknown = { duuid: 'dev-7', dmodel: 'Galaxy A5' }) {
  const t = memoryContext();
  if (device !== undefined) t.platform.store.data.set('deviceInfo', JSON.stringify(device));
  const page = new NewUserPage(t.ctx);
  Object.assign(page, FILLED);
  return { t, page };
}

describe('the date of birth picker', () => {
  // Months count from 0 in the Date constructor, so the first row is 1 January 2026 at 00:05 and
  // the second 1 March 2024, whose previous day is the leap day. The times close to midnight catch
  // a limit worked out in UTC: at UTC+5:30, 00:05 on 1 January is still 31 December in UTC, and a
  // day earlier would wrongly give the 30th.
  it.each([
    [new Date(2026, 0, 1, 0, 5), '2025-12-31'],
    [new Date(2024, 2, 1, 23, 59), '2024-02-29'],
    [new Date(2026, 11, 24, 12), '2026-12-23'],
  ])('on %s offers no day after %s', (now, last) => {
    expect(lastBirthDate(now)).toBe(last);
  });

  it('is drawn with that limit', () => {
    const page = new NewUserPage(memoryContext().ctx);
    // Looks for the limit inside the same tag as type="date", because [^>]* cannot run past the
    // end of that tag.
    expect(markupOf(page.render())).toMatch(new RegExp(`type="date"[^>]*max=${lastBirthDate(new Date())}`));
  });
});

describe('NewUserPage', () => {
  it('shows the first failing check and sends nothing', async () => {
    const { t, page } = setup();
    // Two fields are bad, the number with only five digits and the empty city; only the message
    // for the number may appear, as it is checked first.
    page.number = '12345';
    page.city = '';
    await page.createAccountFree();
    expect(t.platform.messageBox.shown).toEqual(['Enter a vaild mobile number!']);
    expect(t.platform.http.requests).toEqual([]);
  });

  it('sends the record in its order, values as typed, with the device record', async () => {
    const { t, page } = setup();
    page.fname = ' Asha ';
    page.paddress = '12 Court Road\nFlat 3 & 4';
    t.platform.http.replyJson({ status: 'Failed', code: 201, msg: 'x' });
    await page.createAccountFree();
    const req = t.platform.http.requests[0]!;
    expect(req.url).toBe('https://backend.test/qor/web_api_url/app_api_QOR.php');
    // Pins the order on the wire, which is not the order of the form: gender, state, city and
    // country follow the device fields. The address shows why the values are encoded: its line
    // break becomes %0A and its & becomes %26, which would otherwise start a new pair.
    expect(req.body).toBe(
      'rquest=addNewstudents&fname=%20Asha%20&email=asha.rao%40example.com&number=9876543210&dob=2001-04-09' +
        '&sWstatus=Student&sQuali=LLB&paddress=12%20Court%20Road%0AFlat%203%20%26%204&d_name=Galaxy%20A5&imime_no=dev-7' +
        '&gender=Female&state=Maharashtra&city=Pune&country=India',
    );
  });

  it('without a device record the device fields go as "null"', async () => {
    const { t, page } = setup(null);
    t.platform.http.replyJson({ status: 'Failed', code: 201, msg: 'x' });
    await page.createAccountFree();
    expect(t.platform.http.sent()).toMatchObject({ d_name: 'null', imime_no: 'null' });
  });

  // The Backend's own message is shown only for "Failed" together with 201, as a number or as
  // text. Every other mismatch, such as "Failed" with 200 or "Success" with 201, gets the fixed
  // text, even when the reply carries a msg or a student_id.
  it.each([
    ['"Failed" with 201', { status: 'Failed', code: 201, msg: 'This email id is already registered' }, 'This email id is already registered'],
    ['"Failed" with "201"', { status: 'Failed', code: '201', msg: 'Refused' }, 'Refused'],
    ['"Failed" with 200', { status: 'Failed', code: 200, msg: 'Refused' }, 'Something Error Try Again letter'],
    ['"Success" with 201', { status: 'Success', code: 201, student_id: 'S1' }, 'Something Error Try Again letter'],
    ['"success" in small letters', { status: 'success', code: 200, student_id: 'S1' }, 'Something Error Try Again letter'],
    ['an empty object', {}, 'Something Error Try Again letter'],
  ])('%s shows "%s" after the overlay went, and stores nothing', async (_n, reply, message) => {
    const { t, page } = setup();
    t.platform.http.replyJson(reply);
    // Starts at -1 so that an alert that was never called cannot pass for one shown with no
    // overlay open.
    let activeWhenShown = -1;
    const alert = t.platform.messageBox.alert.bind(t.platform.messageBox);
    // The wrapper notes how many overlays are open at the moment of the alert, then calls the real
    // method, so the message still lands in shown. The bind above keeps that method's this intact.
    t.platform.messageBox.alert = (m) => ((activeWhenShown = t.platform.loading.active), alert(m));
    await page.createAccountFree();
    expect(t.platform.messageBox.shown).toEqual([message]);
    // Registration closes the overlay before it shows the message, unlike login, which keeps it
    // open behind the box.
    expect(activeWhenShown).toBe(0);
    expect(t.platform.store.data.has('qor_ad_studnt_un_id')).toBe(false);
    expect(t.rootNav.calls).toEqual([]);
    expect(page.email).toBe(FILLED.email);
  });

  // The code may be a number or text. The second reply also carries qor_ad_studnt_un_id, the field
  // that login reads; registration must ignore it and store student_id.
  it.each([
    ['200', { status: 'Success', code: 200, student_id: 'Q7f-x_Y' }],
    ['"200"', { status: 'Success', code: '200', student_id: 'Q7f-x_Y', qor_ad_studnt_un_id: 'other' }],
  ])('"Success" with %s stores student_id, then the tabs become the root', async (_n, reply) => {
    const { t, page } = setup();
    t.platform.http.replyJson(reply);
    await page.createAccountFree();
    // The list of writes must hold exactly one entry, so nothing besides the id is stored, under
    // the same key that login uses.
    expect(t.platform.store.writes).toEqual([{ key: 'qor_ad_studnt_un_id', value: 'Q7f-x_Y' }]);
    expect(t.rootNav.calls).toEqual([{ op: 'setRoot', name: 'TabsPage', params: {} }]);
    expect(t.platform.messageBox.shown).toEqual([]);
  });

  it('a failed request dismisses the overlay, logs it and shows nothing', async () => {
    const { t, page } = setup();
    // Silences the expected error and counts it; the spy is restored before the remaining checks,
    // so later tests log as usual.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.platform.http.reply({ status: 502, body: 'Bad gateway' });
    await page.createAccountFree();
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    expect(t.platform.loading.log).toEqual(['present:Please wait...', 'dismiss']);
    expect(t.platform.messageBox.shown).toEqual([]);
    expect(t.rootNav.calls).toEqual([]);
  });
});
