import { expect, test } from 'vitest';
import { startOnOlderDatabase } from '../testing/harness.ts';
import { createStaff, signInStaff } from '../staff/testing.ts';

// A database from before teachers had an order: its teachers, and the chapters they teach, come
// through the move unchanged, and the console lists them (in the order of their names).

test('teachers of an older database are kept and listed after the move to ordered teachers', async () => {
  const s = await startOnOlderDatabase('039_catalogue_uploads', async (old) => {
    await old.insertInto('teachers').values([
      { id: 't-b', name: 'Zeba Khan', photo: 'z.jpg', version: 4, updated_by: 'someone' },
      { id: 't-a', name: 'Anil Rao', photo: '', version: 1, updated_by: '' },
      { id: 't-c', name: 'Anil Rao', photo: 'twin.jpg', version: 1, updated_by: '' },
    ]).execute();
    await old.insertInto('courses').values({ id: 'c1', name: 'Course', sort_order: 0 }).execute();
    await old.insertInto('chapters').values({ id: 'ch1', course_id: 'c1', name: 'Lecture', video_cat: 'Free', teacher_id: 't-b', sort_order: 0 }).execute();
  });
  try {
    const editor = await signInStaff(s.baseUrl, await createStaff(s.db, { role: 'editor' }));
    const r = await editor.get('/catalogue/teachers');
    expect(r.status).toBe(200);
    expect(r.json.entries.map((t: any) => [t.id, t.name, t.photo, t.version, t.sortOrder])).toEqual([
      ['t-a', 'Anil Rao', '', 1, 0], ['t-c', 'Anil Rao', 'twin.jpg', 1, 1], ['t-b', 'Zeba Khan', 'z.jpg', 4, 2],
    ]);
    expect((await editor.get('/catalogue/chapters/ch1')).json.teacher).toBe('t-b');
  } finally {
    await s.close();
  }
});
