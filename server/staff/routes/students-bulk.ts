/*
 * Writes students from a form or a CSV file and hands them back as fields or as a CSV export. A
 * single add or edit runs checkedStudent before its transaction opens, and the values that
 * returns, not the raw body, are stored and audited. An import follows the same order for a whole
 * file, with checkImport first and createStudents inside the transaction. Requests name a student
 * by console reference, which studentByRef resolves to the row whose id the queries use.
 */
import { Readable } from 'node:stream';
import type { StaffRouteModule } from '../plugin.ts';
import { recordAudit } from '../audit.ts';
import { notFound } from '../http.ts';
import { requireRole } from '../session.ts';
import { consoleRefs, studentByRef } from '../students.ts';
import { checkedStudent, checkImport, createStudents, exportStudents, MAX_IMPORT_BYTES, problemsError } from '../students-import.ts';
import { newStudentIdentity } from '../../domain/student-ids.ts';
import type { StudentField } from '../../domain/student-fields.ts';

// Students added, edited, imported and exported by the accounts role. Every change is audited;
// an import is checked in full first (`commit: false`, the dry run) and then made in one
// transaction, all rows or none.

const FIELDS: StudentField[] = ['name', 'email', 'mobile', 'gender', 'dob', 'profession', 'qualification', 'address', 'city', 'state', 'country'];
/**
 * No field is listed as required, so a missing one passes the schema and is left to
 * checkedStudent.
 */
const fieldsBody = {
  type: 'object',
  additionalProperties: false,
  // generous bounds: the rules of registration give each field's own message
  properties: Object.fromEntries(FIELDS.map((f) => [f, { type: 'string', maxLength: 2000 }])),
} as const;
const refParams = { type: 'object', required: ['ref'], properties: { ref: { type: 'string', maxLength: 64 } } } as const;
type FieldsBody = Partial<Record<StudentField, string>>;

const studentsBulkRoutes: StaffRouteModule = async (api, { services }) => {
  const db = services.db;
  const accounts = requireRole('accounts');

  api.post<{ Body: FieldsBody }>('/students', { preHandler: accounts, schema: { body: fieldsBody } }, async (req) => {
    const s = await checkedStudent(db, req.body);
    const { key, seal } = newStudentIdentity(services.sealKey);
    const now = services.now();
    await db.transaction().execute(async (trx) => {
      // The fixed values after the spread win over anything in s. A null password_hash is what the
      // student pages report as passwordSet false, until a password is set.
      await trx.insertInto('students').values({ id: key, id_seal: seal, ...s, photo: '', status: 'active', password_hash: null, created_at: now }).execute();
      // The e-mail identifies the student here because the console reference is looked up only
      // after the commit; edits are logged under the reference.
      await recordAudit(trx, { staffId: req.staff!.id, action: 'add-student', entity: 'student', entityId: s.email, after: s, at: now });
    });
    // Runs after the commit, when the new row is visible outside the transaction.
    const ref = (await consoleRefs(db, [key])).get(key)!;
    return { ref };
  });

  api.get<{ Params: { ref: string } }>('/students/:ref/fields', { preHandler: accounts, schema: { params: refParams } }, async (req) => {
    const st = await studentByRef(db, req.params.ref);
    if (!st) throw notFound('This student');
    // Selects exactly the keys that the edit route accepts, so a form can be filled from this
    // reply and posted back.
    return db.selectFrom('students').select(FIELDS).where('id', '=', st.id).executeTakeFirstOrThrow();
  });

  api.post<{ Params: { ref: string }; Body: FieldsBody }>('/students/:ref/fields', { preHandler: accounts, schema: { params: refParams, body: fieldsBody } }, async (req) => {
    const st = await studentByRef(db, req.params.ref);
    if (!st) throw notFound('This student');
    // The student's own id goes along as a third argument, which an add does not have.
    const s = await checkedStudent(db, req.body, st.id);
    const now = services.now();
    await db.transaction().execute(async (trx) => {
      // Read inside the transaction, just ahead of the update, so the audit gets the values that
      // were replaced.
      const before = await trx.selectFrom('students').select(FIELDS).where('id', '=', st.id).executeTakeFirstOrThrow();
      await trx.updateTable('students').set(s).where('id', '=', st.id).execute();
      await recordAudit(trx, { staffId: req.staff!.id, action: 'edit-student', entity: 'student', entityId: st.console_ref!, before, after: s, at: now });
    });
    return { ok: true };
  });

  // bodyLimit is raised above the CSV's own limit by 65,536 bytes, room for the JSON around it and
  // for escapes such as \n. Without it Fastify's default limit would apply.
  api.post<{ Body: { csv: string; commit: boolean } }>(
    '/students/import',
    {
      preHandler: accounts,
      bodyLimit: MAX_IMPORT_BYTES + 64 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['csv', 'commit'],
          additionalProperties: false,
          properties: { csv: { type: 'string', maxLength: MAX_IMPORT_BYTES }, commit: { type: 'boolean' } },
        },
      },
    },
    async (req) => {
      // The check runs on a commit as well: nothing is kept from the dry run, and the data may
      // have changed since.
      const checked = await checkImport(db, req.body.csv);
      if (checked.problems.length) throw problemsError(checked.problems);
      // Empty entries are left out of the count: two filled entries and one empty give 2.
      const enrolments = checked.enrolments.filter(Boolean).length;
      // The dry run ends here, before any write or audit row, with imported 0.
      if (!req.body.commit) return { rows: checked.students.length, enrolments, imported: 0 };
      const now = services.now();
      const staffId = req.staff!.id;
      const done = await db.transaction().execute(async (trx) => {
        const n = await createStudents(trx, checked, { sealKey: services.sealKey, now, invoicing: services.gateway.services.invoicing, staffId });
        // One audit row stands for the whole import and holds the result of createStudents, not
        // the single students.
        await recordAudit(trx, { staffId, action: 'import-students', entity: 'student', entityId: 'import', after: n, at: now });
        return n;
      });
      return { rows: checked.students.length, enrolments: done.enrolled, imported: done.students };
    },
  );

  api.get('/students/export.csv', { preHandler: accounts }, async (req, reply) => {
    // Written before the first byte is sent, so a download that breaks off is still on record, and
    // a failed audit stops the export.
    await recordAudit(db, { staffId: req.staff!.id, action: 'export-students', entity: 'student', entityId: 'export', at: services.now() });
    // The day is in UTC: at 01:00 in a zone two hours ahead, the file name still carries the
    // previous day.
    const day = new Date(services.now()).toISOString().slice(0, 10);
    // The rows are streamed as the client reads them. Once sending has begun the status cannot
    // change, so a later failure cuts the file short instead of giving an error reply.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="students-${day}.csv"`)
      .send(Readable.from(exportStudents(db)));
  });
};

export default studentsBulkRoutes;
