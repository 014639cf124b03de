import type { Handler } from '../handlers/registry.ts';
import { activeStudent, failed, idField } from '../handlers/common.ts';
import { field } from '../util/form.ts';
import { lectureRow, savePosition } from './lecture.ts';

// QORWatchPositionSave: where the student is in a lecture, kept per student and lecture so the
// next open (on any device) resumes there. A preview's position never passes the preview.

export const watchPositionSave: Handler = async (ctx, fields) => {
  const student = await activeStudent(ctx, fields, 'student_id');
  if (!student) return failed('Please log in again');
  const lecture = await lectureRow(ctx.db, idField(fields, 'chptr_un_id'));
  if (!lecture) return failed('Lecture not found');
  const raw = field(fields, 'position').trim();
  if (!/^\d{1,7}(\.\d+)?$/.test(raw)) return failed('The position must be a number of seconds');
  await savePosition(ctx.db, { studentKey: student, lecture, position: Number(raw), now: ctx.now, deviceKey: ctx.device.key ?? '' });
  return { status: 'Success', code: 200 };
};
