// Students added, edited, imported from CSV and exported by the console, against the real
// Backend and database: the import is all or nothing, with each problem named by row and column.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, registerStudent, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { staffClient, type StaffClient } from '../../server/staff/testing.ts';

/**
 * One server and database serve the whole file, so students added by one test are still there for
 * the next. Counts are therefore compared with a reading taken just before, not with fixed totals.
 */
let s: TestServer;
let staff: StaffClient;
let existing: { email: string; mobile: string };
// The registered student exists before any import, so its e-mail and mobile are the ones already
// taken in the duplicate cases.
beforeAll(async () => {
  s = await startTestServer();
  staff = await staffClient(s, 'accounts');
  const r = await registerStudent(s.baseUrl);
  existing = { email: r.email!, mobile: r.mobile! };
});
afterAll(async () => {
  // When the server failed to start, s is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  await s?.close();
});

/**
 * Both the header the import asks for and the first line the export must give back. Tests of
 * enrolment append ",item" to it.
 */
const HEADER = 'name,email,mobile,gender,date of birth,state,city,address';
/**
 * Not reset between tests, so rows built anywhere in the file differ from each other.
 */
let n = 0;
/** A good row with unique e-mail and mobile; `over` replaces cells by column. */
function row(over: Partial<Record<'name' | 'email' | 'mobile' | 'gender' | 'dob' | 'state' | 'city' | 'address', string>> = {}) {
  n++;
  // The mobile stays at ten digits: with n = 3 at millisecond 250 it is 8100000000 + 21 + 2500000
  // = 8102500021. The address carries its own quotes because it holds a comma.
  const cells = { name: `Asha Rao ${n}`, email: `asha.${n}.${Date.now()}@example.com`, mobile: String(8100000000 + n * 7 + (Date.now() % 1000) * 10000), gender: 'Female', dob: '2001-04-09', state: 'Kerala', city: 'Kochi', address: '"12, MG Road"', ...over };
  // Cells are joined as they stand, in the order of HEADER, so an override containing a comma or a
  // quote must bring its own CSV quoting.
  return [cells.name, cells.email, cells.mobile, cells.gender, cells.dob, cells.state, cells.city, cells.address].join(',');
}
const students = async () => Number((await s.db.selectFrom('students').select((eb) => eb.fn.countAll<number>().as('c')).executeTakeFirstOrThrow()).c);

describe('importing students from CSV', () => {
  // Each file is a function because this table is built before beforeAll runs, when existing is
  // not set yet. Problem rows count the header as row 1, so the first student is row 2. In the
  // last case the split cuts the quoted address in two, giving nine pieces; keeping seven drops
  // the whole address.
  it.each<[string, () => string, Array<{ row: number; column: string; message: RegExp }>]>([
    ['a bad header', () => `name,mail,mobile,gender,date of birth,state,city,address\n${row()}`, [{ row: 1, column: '', message: /first row must name the columns/ }]],
    ['an e-mail twice in the file', () => `${HEADER}\n${row({ email: 'twice@example.com' })}\n${row()}\n${row({ email: 'TWICE@example.com' })}`, [{ row: 4, column: 'email', message: /also on row 2/ }]],
    ['a mobile of a registered student', () => `${HEADER}\n${row()}\n${row({ mobile: existing.mobile })}`, [{ row: 3, column: 'mobile', message: /already registered/ }]],
    ['an e-mail of a registered student', () => `${HEADER}\n${row({ email: existing.email.toUpperCase() })}`, [{ row: 2, column: 'email', message: /already registered/ }]],
    ['a date that does not exist', () => `${HEADER}\n${row()}\n${row({ dob: '2001-02-30' })}`, [{ row: 3, column: 'date of birth', message: /YYYY-MM-DD/ }]],
    ['a name over the limit and an empty city', () => `${HEADER}\n${row({ name: 'x'.repeat(101), city: '' })}`, [{ row: 2, column: 'name', message: /too long/ }, { row: 2, column: 'city', message: /City is required/ }]],
    ['an item that is not in the catalogue', () => `${HEADER},item\n${row()},video:constitutional-law@col-6m\n${row()},video:no-such-course\n${row()},books`, [
      { row: 3, column: 'item', message: /No such item|no offer/ },
      { row: 4, column: 'item', message: /Name the item as/ },
    ]],
    ['a row with a cell too few', () => `${HEADER}\n${row().split(',').slice(0, 7).join(',')}`, [{ row: 2, column: '', message: /7 cells/ }, { row: 2, column: 'address', message: /Address is required/ }]],
  ])('%s: the dry run and the import name the problems, nothing is imported', async (_, file, want) => {
    // Built once, so the dry run and the import get the same text; a second call would make new
    // e-mails and mobiles.
    const csv = file();
    const before = await students();
    for (const commit of [false, true]) {
      const r = await staff.post('/students/import', { csv, commit });
      expect(r.status).toBe(422);
      expect(r.json.error).toMatch(/nothing was imported/);
      // The whole list is compared, so an extra problem, a missing one or another order fails the
      // case too.
      expect(r.json.problems).toEqual(want.map((w) => ({ row: w.row, column: w.column, message: expect.stringMatching(w.message) })));
    }
    // Read after both runs; several files also hold a good row, which must not get in on its own.
    expect(await students()).toBe(before);
  });

  it('a good file: the dry run counts the rows, the import creates them all once, audited', async () => {
    // The first name is a quoted cell with doubled quotes, read as =HYPERLINK("x"). The third
    // e-mail has capitals, to be found in lower case below.
    const rows = [row({ name: '"=HYPERLINK(""x"")"' }), row(), row({ email: 'Mixed.Case@Example.com' })];
    // A byte order mark, CRLF line ends and a final line break must not disturb the header or
    // count as a fourth row.
    const csv = `\uFEFF${HEADER}\r\n${rows.join('\r\n')}\r\n`;
    const before = await students();
    const dry = await staff.post('/students/import', { csv, commit: false });
    expect(dry).toMatchObject({ status: 200, json: { rows: 3, enrolments: 0, imported: 0 } });
    expect(await students()).toBe(before);
    const done = await staff.post('/students/import', { csv, commit: true });
    expect(done).toMatchObject({ status: 200, json: { rows: 3, imported: 3 } });
    expect(await students()).toBe(before + 3);
    const again = await staff.post('/students/import', { csv, commit: true });
    expect(again.status).toBe(422);
    // Three rows, each with its e-mail and its mobile now registered, make six problems.
    expect(again.json.problems).toHaveLength(6);
    const mixed = await s.db.selectFrom('students').selectAll().where('email', '=', 'mixed.case@example.com').executeTakeFirstOrThrow();
    expect(mixed).toMatchObject({ city: 'Kochi', address: '12, MG Road', dob: '2001-04-09', status: 'active', password_hash: null });
    const audit = await s.db.selectFrom('audit_log').selectAll().where('action', '=', 'import-students').execute();
    // Dry runs and refused imports leave no entry. This holds only while no earlier test in the
    // file imports successfully.
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0]!.after_json!)).toEqual({ students: 3, enrolled: 0 });

    // the export: the same columns, a byte order mark, the formula disarmed
    const res = await fetch(`${s.baseUrl}/staff/api/students/export.csv`, { headers: { cookie: staff.cookie } });
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/);
    // Read as bytes because decoding the response as text would drop the byte order mark.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes.slice(3));
    expect(text.split('\r\n')[0]).toBe(HEADER);
    // The apostrophe put before the equals sign makes a spreadsheet take the cell as text.
    expect(text).toContain(`"'=HYPERLINK(""x"")",`);
    expect(text).toContain(',mixed.case@example.com,');
    expect(text).toContain(',"12, MG Road"\r\n');
  });

  it('an item column enrols each student with a ₹0 staff sale "imported" in the same transaction', async () => {
    const email = `enrol.${Date.now()}@example.com`;
    // The second row ends in a comma, an empty item cell: that student is imported without an
    // enrolment, hence two rows but one enrolment.
    const csv = `${HEADER},item\n${row({ email })},video:constitutional-law@col-6m\n${row()},`;
    expect((await staff.post('/students/import', { csv, commit: false })).json).toMatchObject({ rows: 2, enrolments: 1, imported: 0 });
    expect((await staff.post('/students/import', { csv, commit: true })).json).toMatchObject({ rows: 2, enrolments: 1, imported: 2 });
    const st = await s.db.selectFrom('students').select('id').where('email', '=', email).executeTakeFirstOrThrow();
    const purchases = await s.db.selectFrom('purchases').selectAll().where('student_id', '=', st.id).execute();
    // Exactly one purchase, so the dry run before the import left none behind.
    expect(purchases).toEqual([expect.objectContaining({ product_type: 'video', product_id: 'constitutional-law', offer_id: 'col-6m', fee_paid: 0 })]);
    const pay = await s.db.selectFrom('payments').selectAll().where('id', '=', purchases[0]!.payment_id).executeTakeFirstOrThrow();
    expect(pay).toMatchObject({ amount: 0, mode: 'Imported', recorded_by: 'staff', status: 'Credit' });
  });
});

describe('adding and editing a student', () => {
  it('takes registration rules, refuses duplicates and keeps its own e-mail on edit; the student can register nothing twice', async () => {
    // This mobile starts from 9300000000, clear of the numbers row() makes from 8100000000.
    const fields = { name: 'Ravi Kumar', email: `ravi.${Date.now()}@example.com`, mobile: String(9300000000 + (Date.now() % 100000)), gender: 'Male', dob: '1999-12-31', state: 'Goa', city: 'Panaji', address: 'Near the church' };
    // Three wrong fields are sent at once, and the answer must name each of them.
    const bad = await staff.post('/students', { ...fields, email: 'not-an-email', dob: '31-12-1999', mobile: existing.mobile });
    expect(bad).toMatchObject({ status: 400, json: { fields: { email: 'Please enter a valid email id', dob: 'Please enter the date of birth as YYYY-MM-DD', mobile: 'This mobile number is already registered' } } });
    const added = await staff.post('/students', fields);
    expect(added.status).toBe(200);
    const ref = added.json.ref as string;
    // Profession and country were not sent when adding, and read back as empty strings.
    expect((await staff.get(`/students/${ref}/fields`)).json).toMatchObject({ ...fields, profession: '', country: '' });
    // The unchanged e-mail and mobile are sent again, so the duplicate check has to leave out the
    // student being edited.
    const edited = await staff.post(`/students/${ref}/fields`, { ...fields, city: 'Margao', profession: 'Advocate' });
    expect(edited.status).toBe(200);
    expect((await staff.get(`/students/${ref}/fields`)).json).toMatchObject({ city: 'Margao', profession: 'Advocate', email: fields.email });
    const clash = await staff.post(`/students/${ref}/fields`, { ...fields, email: existing.email });
    expect(clash).toMatchObject({ status: 400, json: { fields: { email: 'This email id is already registered' } } });
    const actions = (await s.db.selectFrom('audit_log').select('action').where('entity', '=', 'student').execute()).map((a) => a.action);
    expect(actions).toEqual(expect.arrayContaining(['add-student', 'edit-student']));
    // the app's registration answers the console's student as it answers any registered one
    const r = await api.post(s.baseUrl, 'qor', { rquest: 'addNewstudents', fname: 'X', email: fields.email, number: '9999999999', gender: 'Male', dob: '2000-01-01', sWstatus: 'x', sQuali: 'x', paddress: 'x', city: 'x', state: 'x', country: 'x' });
    // The number sent differs from the student's mobile, so the e-mail is what the two have in
    // common.
    expect(r.json).toMatchObject({ status: 'Failed' });
  });

  it('the editor role may not add students', async () => {
    const editor = await staffClient(s, 'editor');
    // Even a dry run with no student rows gets 403, the answer to the role, not the 422 given for
    // problems in a file.
    expect((await editor.post('/students/import', { csv: HEADER, commit: false })).status).toBe(403);
  });
});
