// The home request's benchmark fixture (a catalogue of 100 courses x 50 chapters, 50 notes and
// 20 packages; a student with 50 purchases), shared by the SQLite and the PostgreSQL benchmarks.

import type { LoadResult } from './load.ts';

/** Requests/s over all rounds; latencies from the worst round. */
export function mergeRounds(rs: LoadResult[]): LoadResult {
  // Expects at least one round: the reply size is read from the first element, and an empty list
  // would throw there.
  const requests = rs.reduce((n, r) => n + r.requests, 0);
  const seconds = rs.reduce((n, r) => n + r.seconds, 0);
  // The rate is weighted by duration: 100/s over 2 s and 200/s over 6 s give 1400 / 8 = 175/s, not
  // the plain mean of 150. Percentiles cannot be combined without the single samples, hence the
  // maximum. The reply size is taken from the first round, which presumes the rounds fetch the
  // same reply.
  return {
    requests,
    errors: rs.reduce((n, r) => n + r.errors, 0),
    seconds,
    rps: rs.reduce((n, r) => n + r.rps * r.seconds, 0) / seconds,
    p50: Math.max(...rs.map((r) => r.p50)),
    p99: Math.max(...rs.map((r) => r.p99)),
    bytes: rs[0]!.bytes,
  };
}

/**
 * Everything follows from the indexes, so two calls give the same catalogue. prepareHome builds
 * its product, chapter and offer ids by the same patterns, so a change to an id here must be
 * repeated there.
 */
export function bigCatalogue() {
  // The terms vary with the fee: 1999 gives 30 + 4 * 30 = 150 days, a renewal fee of 1000 (999.5
  // rounded) and a watch limit of 5, as 1999 % 3 is 1.
  const offer = (id: string, fees: number) => ({ id, fees: String(fees), days: 30 + (fees % 5) * 30, renewFees: String(Math.round(fees / 2)), watchLimit: [3, 5, 10][fees % 3]! });
  const videos = ['constitution-preamble.webm', 'evidence-intro.webm', 'contract-offer.webm', 'criminal-mens-rea.webm'];
  // Chapters whose index divides by 5 are free and have no offers, which leaves 40 paid ones per
  // course. The modulos in the packages keep their references inside the 5 categories of 10 books,
  // and three neighbouring categories make the books differ: package 7 holds b2-7, b3-0 and b4-4.
  return {
    teachers: [1, 2, 3].map((n) => ({ id: `t${n}`, name: `Teacher ${n}`, photo: `teacher-${n}.jpg` })),
    courses: Array.from({ length: 100 }, (_, c) => ({
      id: `c${c}`, name: `Course ${c} of Indian Law`, banner: `course-${['constitution', 'contract', 'criminal', 'evidence'][c % 4]}.jpg`,
      offers: [offer(`c${c}-o1`, 1999 + c), offer(`c${c}-o2`, 3499 + c)],
      chapters: Array.from({ length: 50 }, (_, h) => ({
        id: `c${c}h${h}`, name: `Chapter ${h + 1}: a lecture on topic ${c}.${h}`, description: 'A lecture of the benchmark catalogue.',
        banner: `chapter-${(h % 6) + 1}.jpg`, video: videos[h % 4]!, category: h % 5 === 0 ? 'Free' : 'Paid', teacher: `t${(h % 3) + 1}`,
        offers: h % 5 === 0 ? [] : [offer(`c${c}h${h}-o1`, 299 + h), offer(`c${c}h${h}-o2`, 599 + h)],
      })),
    })),
    bookCategories: Array.from({ length: 5 }, (_, k) => ({
      id: `cat${k}`, name: `Category ${k}`,
      books: Array.from({ length: 10 }, (_, b) => ({ id: `b${k}-${b}`, name: `Notes ${k}.${b}`, price: String(149 + b * 10), validityDays: 365, file: 'constitution-notes.pdf', subjects: 'Subjects', description: 'Notes.' })),
    })),
    packages: Array.from({ length: 20 }, (_, p) => ({
      id: `p${p}`, name: `Combo ${p}`, banner: `package-${(p % 2) + 1}.jpg`, price: String(499 + p), validityDays: 365, description: 'A combo.',
      books: [`b${p % 5}-${p % 10}`, `b${(p + 1) % 5}-${(p + 3) % 10}`, `b${(p + 2) % 5}-${(p + 7) % 10}`],
    })),
  };
}

/** Fills the database (SQLite in dataDir, or the PostgreSQL at databaseUrl) with bigCatalogue and one student with 50 purchases; the student's id. */
export async function prepareHome(dataDir: string, databaseUrl?: string): Promise<string> {
  // Loaded on the call, so a benchmark that needs only mergeRounds does not pull in the server's
  // modules.
  const { openDatabase } = await import('../server/db/connect.ts');
  const { importCatalogue } = await import('../server/catalogue/import.ts');
  const { grantPurchase } = await import('../server/domain/purchases.ts');
  const { newStudentId } = await import('../server/util/ids.ts');
  const { studentKey } = await import('../server/domain/student-ids.ts');
  const { db, close } = await openDatabase({ dataDir, databaseUrl });
  try {
    // Comes before the purchases, which name products, chapters and offers of this catalogue.
    await importCatalogue(db, bigCatalogue());
    const id = newStudentId();
    // Rows are stored under this key, while the function returns the id it was made from.
    const key = studentKey(id);
    // Part of the new id in the email and a random ten-digit mobile number make a clash unlikely
    // when the same database is prepared again.
    await db.insertInto('students').values({
      id: key, id_seal: null, name: 'Bench Student', email: `bench.${id.slice(0, 6).toLowerCase()}@example.com`, mobile: String(7000000000 + Math.floor(Math.random() * 1e9)),
      dob: '2000-01-01', gender: 'F', profession: 'Student', qualification: 'LLB', address: 'Pune', city: 'Pune', state: 'MH', country: 'India',
      photo: '', status: 'active', password_hash: null, created_at: Date.now(),
    }).execute();
    // 50 purchases: 35 chapters, 5 courses, 5 notes, 5 packages
    const grants = [
      ...Array.from({ length: 35 }, (_, i) => ({ productType: 'video' as const, productId: `c${i * 2}`, chapterId: `c${i * 2}h${1 + (i % 4)}`, offerId: `c${i * 2}h${1 + (i % 4)}-o1` })),
      ...Array.from({ length: 5 }, (_, i) => ({ productType: 'video' as const, productId: `c${i * 2 + 1}`, chapterId: '', offerId: `c${i * 2 + 1}-o1` })),
      ...Array.from({ length: 5 }, (_, i) => ({ productType: 'Notes' as const, productId: `b${i}-${i}`, chapterId: '', offerId: 'N' })),
      ...Array.from({ length: 5 }, (_, i) => ({ productType: 'combonotes' as const, productId: `p${i * 3}`, chapterId: '', offerId: 'C' })),
    ];
    // The chapters bought have index 1 to 4, so they are paid ones and their -o1 offer exists: i =
    // 6 gives c12h3 with c12h3-o1. They lie in even-numbered courses and the whole courses bought
    // are odd-numbered, so no chapter is owned twice over. No payment stands behind these grants,
    // hence the null.
    for (const item of grants) await grantPurchase(db, { studentId: key, item, paymentId: null });
    return id;
  } finally {
    // Runs after a failed import or grant as well, so the connection is not left open.
    await close();
  }
}

