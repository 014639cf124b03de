// The demo catalogue, loaded through the catalogue importer on a first start with an empty
// database. Pictures, lecture streams (hls/, already transcoded: starting needs no ffmpeg) and
// notes files are in server/media; every lecture has its own stream, named by its id.

const ch = (
  id: string, name: string, category: 'Free' | 'Paid', banner: number, teacher: string, description: string,
  offers: Array<{ id: string; fees: string; days: number; renewFees: string; watchLimit: number; terms?: string }> = [],
) => ({ id, name, category, video: `hls/${id}`, banner: `chapter-${banner}.jpg`, teacher, description, offers });

/**
 * Entries refer to each other by id: a chapter names its teacher, and a package lists books
 * defined under bookCategories, so renaming an id means changing each place that uses it. A
 * chapter's id also forms its stream path, so col-preamble plays from hls/col-preamble and the
 * media folder must be renamed with it. Free chapters leave out the offers argument and get an
 * empty list; each Paid one has at least one offer. Amounts are strings, while days and watch
 * limits are numbers. A package costs less than its books: pack-civil-basics asks 449 for notes
 * priced 249 and 299, together 548.
 */
export const demoCatalogue = {
  teachers: [
    { id: 'teacher-sharma', name: 'Adv. A. Sharma', photo: 'teacher-1.jpg' },
    { id: 'teacher-kulkarni', name: 'Dr. R. Kulkarni', photo: 'teacher-2.jpg' },
    { id: 'teacher-menon', name: 'Prof. N. Menon', photo: 'teacher-3.jpg' },
  ],
  courses: [
    {
      id: 'constitutional-law', name: 'Constitutional Law', banner: 'course-constitution.jpg',
      offers: [
        { id: 'col-6m', fees: '2499', days: 180, renewFees: '1499', watchLimit: 5 },
        { id: 'col-1y', fees: '3999', days: 365, renewFees: '1999', watchLimit: 10 },
      ],
      chapters: [
        ch('col-preamble', 'The Preamble and its Spirit', 'Free', 1, 'teacher-sharma',
          'Sovereign, socialist, secular, democratic republic: what each word of the Preamble means and how the courts read it.'),
        ch('col-fundamental-rights', 'Fundamental Rights: Articles 12 to 35', 'Paid', 2, 'teacher-sharma',
          'The State under Article 12, equality, the freedoms of Article 19 and the right to life under Article 21, with the leading cases.',
          [
            { id: 'col-fr-30', fees: '499', days: 30, renewFees: '249', watchLimit: 3, terms: 'Access ends after 30 days or 3 watches, whichever comes first.' },
            { id: 'col-fr-90', fees: '899', days: 90, renewFees: '449', watchLimit: 10 },
          ]),
        ch('col-dpsp', 'Directive Principles of State Policy', 'Paid', 3, 'teacher-kulkarni',
          'Part IV of the Constitution, its relation to Fundamental Rights, and the Minerva Mills balance.',
          [{ id: 'col-dpsp-30', fees: '399', days: 30, renewFees: '199', watchLimit: 5, terms: '' }]),
        ch('col-basic-structure', 'The Basic Structure Doctrine', 'Paid', 4, 'teacher-sharma',
          'From Shankari Prasad to Kesavananda Bharati: the limits on Parliament\'s power to amend.',
          [{ id: 'col-bs-60', fees: '599', days: 60, renewFees: '299', watchLimit: 5, terms: 'Lecture notes are not included with this offer.' }]),
      ],
    },
    {
      id: 'law-of-contract', name: 'Law of Contract', banner: 'course-contract.jpg',
      offers: [{ id: 'loc-6m', fees: '1999', days: 180, renewFees: '999', watchLimit: 5 }],
      chapters: [
        ch('loc-offer-acceptance', 'Offer and Acceptance', 'Free', 5, 'teacher-kulkarni',
          'Proposal, acceptance and their communication under sections 2 to 9 of the Indian Contract Act, 1872.'),
        ch('loc-consideration', 'Consideration and Privity', 'Paid', 6, 'teacher-kulkarni',
          'Section 2(d), the exceptions of section 25, and the privity rule after Tweddle v Atkinson.',
          [{ id: 'loc-con-30', fees: '349', days: 30, renewFees: '179', watchLimit: 3, terms: '' }]),
        ch('loc-free-consent', 'Free Consent: Coercion to Mistake', 'Paid', 1, 'teacher-menon',
          'Coercion, undue influence, fraud, misrepresentation and mistake, sections 14 to 22.',
          [
            { id: 'loc-fc-30', fees: '399', days: 30, renewFees: '199', watchLimit: 5 },
            { id: 'loc-fc-90', fees: '799', days: 90, renewFees: '399', watchLimit: 10, terms: 'Renewal keeps the same watch limit.' },
          ]),
      ],
    },
    {
      id: 'criminal-law', name: 'Criminal Law', banner: 'course-criminal.jpg',
      offers: [
        { id: 'crl-3m', fees: '1499', days: 90, renewFees: '799', watchLimit: 3 },
        { id: 'crl-1y', fees: '3499', days: 365, renewFees: '1799', watchLimit: 10 },
      ],
      chapters: [
        ch('crl-mens-rea', 'Mens Rea and Actus Reus', 'Free', 2, 'teacher-menon',
          'The guilty mind and the guilty act: the elements of a crime and strict liability offences.'),
        ch('crl-general-exceptions', 'General Exceptions', 'Paid', 3, 'teacher-menon',
          'Mistake of fact, accident, infancy, insanity, intoxication and consent.',
          [{ id: 'crl-ge-30', fees: '449', days: 30, renewFees: '229', watchLimit: 3, terms: 'One device at a time.' }]),
        ch('crl-private-defence', 'Right of Private Defence', 'Paid', 4, 'teacher-sharma',
          'Defence of body and property, its limits, and when it extends to causing death.',
          [{ id: 'crl-pd-30', fees: '449', days: 30, renewFees: '229', watchLimit: 5 }]),
        ch('crl-homicide', 'Culpable Homicide and Murder', 'Paid', 5, 'teacher-menon',
          'The distinction drawn in Reg v Govinda and the exceptions that reduce murder to culpable homicide.',
          [{ id: 'crl-hom-60', fees: '599', days: 60, renewFees: '299', watchLimit: 5, terms: '' }]),
        ch('crl-attempt', 'Attempt, Abetment and Conspiracy', 'Free', 6, 'teacher-kulkarni',
          'Inchoate offences: when preparation becomes an attempt, and the liability of abettors and conspirators.'),
      ],
    },
    {
      id: 'law-of-evidence', name: 'Law of Evidence', banner: 'course-evidence.jpg',
      offers: [{ id: 'loe-6m', fees: '1799', days: 180, renewFees: '899', watchLimit: 5 }],
      chapters: [
        ch('loe-introduction', 'Introduction to the Law of Evidence', 'Paid', 6, 'teacher-kulkarni',
          'Facts, facts in issue and relevant facts: the structure of the Evidence Act.',
          [
            { id: 'loe-in-30', fees: '299', days: 30, renewFees: '149', watchLimit: 3, terms: 'Access ends after 30 days or 3 watches, whichever comes first.' },
            { id: 'loe-in-90', fees: '699', days: 90, renewFees: '349', watchLimit: 10 },
          ]),
        ch('loe-admissions', 'Admissions and Confessions', 'Paid', 1, 'teacher-sharma',
          'Sections 17 to 31: who may admit, confessions to the police, and the rule of section 27.',
          [{ id: 'loe-ad-30', fees: '399', days: 30, renewFees: '199', watchLimit: 5 }]),
        ch('loe-burden', 'Burden of Proof and Presumptions', 'Free', 2, 'teacher-menon',
          'Who must prove what, shifting burdens, and the presumptions of sections 113A and 114.'),
      ],
    },
  ],
  bookCategories: [
    {
      id: 'core-subjects', name: 'Core Law Subjects',
      books: [
        { id: 'notes-constitution', name: 'Constitutional Law Notes', price: '299', validityDays: 365, file: 'constitution-notes.pdf',
          subjects: 'Preamble, Fundamental Rights, DPSP, Amendment', description: 'Chapter-wise notes with the leading cases in brief.' },
        { id: 'notes-contract', name: 'Law of Contract Notes', price: '249', validityDays: 365, file: 'contract-notes.pdf',
          subjects: 'Formation, Consideration, Free Consent, Breach', description: 'Sections, illustrations and case law in one place.' },
        { id: 'notes-criminal', name: 'Criminal Law Notes', price: '299', validityDays: 365, file: 'criminal-notes.pdf',
          subjects: 'General Principles, Exceptions, Offences against the Body', description: 'Concise notes for judicial service preliminaries.' },
      ],
    },
    {
      id: 'procedure-evidence', name: 'Procedure and Evidence',
      books: [
        { id: 'notes-evidence', name: 'Law of Evidence Notes', price: '249', validityDays: 180, file: 'evidence-notes.pdf',
          subjects: 'Relevancy, Admissions, Burden of Proof', description: 'Relevancy and proof explained section by section.' },
      ],
    },
    {
      id: 'exam-preparation', name: 'Exam Preparation',
      books: [
        { id: 'notes-judiciary-gk', name: 'Judiciary General Knowledge', price: '149', validityDays: 180, file: 'judiciary-gk.pdf',
          subjects: 'Current Affairs, Legal GK, Landmark Judgments', description: 'Quick revision for the general knowledge paper.' },
      ],
    },
  ],
  packages: [
    { id: 'pack-judiciary-prelims', name: 'Judiciary Prelims Combo', banner: 'package-1.jpg', price: '699', validityDays: 365,
      description: 'Constitutional, Criminal and Evidence notes with the General Knowledge booklet, at a reduced price.',
      books: ['notes-constitution', 'notes-criminal', 'notes-evidence', 'notes-judiciary-gk'] },
    { id: 'pack-civil-basics', name: 'Judiciary Mains Combo', banner: 'package-2.jpg', price: '449', validityDays: 365,
      description: 'Contract and Constitutional Law notes for the mains papers.',
      books: ['notes-contract', 'notes-constitution'] },
  ],
  events: [
    { id: 'event-moot-court', title: 'Moot Court Workshop', description: 'A day of drafting memorials and oral rounds, judged by practising advocates.',
      banner: 'event-1.jpg', startDate: '2026-02-14', endDate: '2026-02-15', time: '10:00 AM' },
    { id: 'event-judiciary-seminar', title: 'Judiciary Exam Strategy Seminar', description: 'Toppers of the state judicial services share how they prepared.',
      banner: 'event-2.jpg', startDate: '2026-03-08', endDate: '2026-03-08', time: '4:00 PM' },
    { id: 'event-legal-aid-camp', title: 'Legal Aid Camp', description: 'Students and advocates give free legal advice to the public, under supervision.',
      banner: 'event-3.jpg', startDate: '2026-04-12', endDate: '2026-04-13', time: '9:30 AM' },
  ],
  gallery: [1, 2, 3, 4, 5, 6].map((n) => ({ id: `gallery-${n}`, image: `gallery-${n}.jpg` })),
};
