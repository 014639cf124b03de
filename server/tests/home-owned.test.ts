/*
 * Each case registers a fresh student, reads the home reply, changes either the purchases or the
 * time, and reads it again through ownedNotes. The server and the purchases take their time from
 * one shared clock variable, which the last test moves forward.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openDatabase } from '../db/connect.ts';
import { api, makePurchase, registerStudent, startTestServer, type TestServer } from '../testing/harness.ts';

// The home lists mark what a student owns at the moment of each request, however the purchase
// got into the database, and stop marking it when it runs out, although replies and owned items
// are kept between requests.

const DAY = 86_400_000;
/**
 * The server gets a function that reads this variable, so adding to it takes effect on the next
 * request without a restart.
 */
let clock = Date.UTC(2026, 0, 10);
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ now: () => clock });
});
afterAll(async () => {
  await s?.close();
});

async function ownedNotes(studentId: string): Promise<string[]> {
  const home = (await api.get(s.baseUrl, 'frontend', { rquest: 'qor_studentCouresLists', s_id: studentId })).json[0];
  // Flattens the lists of all book categories into the ids marked Yes, in reply order.
  return home.book_categories.flatMap((c: { bookList: Array<{ b_id: string; chptr_in_kart: string }> }) => c.bookList.filter((b) => b.chptr_in_kart === 'Yes').map((b) => b.b_id));
}

test.each([
  ['by the server itself', 'notes-constitution'],
  ['by another connection to the same database (a command run beside the server)', 'notes-contract'],
])('a purchase recorded %s shows on the next home request', async (how, notes) => {
  const { studentId } = await registerStudent(s.baseUrl);
  expect(await ownedNotes(studentId)).toEqual([]);
  // Asked twice on purpose: the second answer may come from what the first one left behind, and
  // the purchase must still show afterwards.
  expect(await ownedNotes(studentId)).toEqual([]);
  if (how.startsWith('by the server')) {
    await makePurchase(s.db, { studentId, productType: 'Notes', productId: notes, now: clock });
  } else {
    // A separate connection writes without passing through the server's own database object.
    const other = await openDatabase({ dataDir: s.dataDir, databaseUrl: s.databaseUrl });
    try {
      await makePurchase(other.db, { studentId, productType: 'Notes', productId: notes, now: clock });
    } finally {
      await other.close();
    }
  }
  expect(await ownedNotes(studentId)).toEqual([notes]);
});

test('notes stop being marked once their days have run out, with nothing written in between', async () => {
  const { studentId } = await registerStudent(s.baseUrl);
  await makePurchase(s.db, { studentId, productType: 'Notes', productId: 'notes-evidence', now: clock });
  expect(await ownedNotes(studentId)).toEqual(['notes-evidence']);
  // Still marked on day 179 and no longer on day 181, so the end lies between the two.
  clock += 179 * DAY;
  expect(await ownedNotes(studentId)).toEqual(['notes-evidence']);
  clock += 2 * DAY;
  expect(await ownedNotes(studentId)).toEqual([]);
});
