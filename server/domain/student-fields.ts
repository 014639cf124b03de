// A student's own fields and their rules, one set for registration in the app and for staff
// adding, editing and importing students in the console. Each problem is a message per field.

export const EMAIL_RULE = /^[A-Za-z0-9_.-]+@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.|(?:[A-Za-z0-9_-]+\.)+)(?:[A-Za-z]{2,4}|\d{1,3})\]?$/;
export const MOBILE_RULE = /^[0-9]{10}$/;
const DOB_RULE = /^\d{4}-\d{2}-\d{2}$/;

export interface StudentFields {
  name: string;
  email: string;
  mobile: string;
  gender: string;
  dob: string;
  profession: string;
  qualification: string;
  address: string;
  city: string;
  state: string;
  country: string;
}

export type StudentField = keyof StudentFields;

/** The free-text fields: the message when one is empty, and the longest accepted, in the order registration checks them. */
export const TEXT_RULES: Array<[Exclude<StudentField, 'email' | 'mobile' | 'dob'> | 'dob', string, number]> = [
  ['name', 'Name is required', 100],
  ['gender', 'Gender is required', 30],
  ['dob', 'Date of birth is required', 10],
  ['profession', 'Profession is required', 100],
  ['qualification', 'Qualification is required', 100],
  ['address', 'Address is required', 500],
  ['city', 'City is required', 100],
  ['state', 'State is required', 100],
  ['country', 'Country is required', 100],
];

export function validDate(text: string): boolean {
  if (!DOB_RULE.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text && d.getTime() < Date.now();
}

/** The fields as stored: trimmed, the e-mail lower-cased. */
export function normalStudent(raw: Partial<Record<StudentField, string>>): StudentFields {
  const t = (k: StudentField) => (raw[k] ?? '').trim();
  return {
    name: t('name'), email: t('email').toLowerCase(), mobile: t('mobile'), gender: t('gender'), dob: t('dob'), profession: t('profession'),
    qualification: t('qualification'), address: t('address'), city: t('city'), state: t('state'), country: t('country'),
  };
}

/**
 * Problems of a student's fields, in registration's order (the first is what registration
 * answers). `optional` fields may be empty (the console's import has no profession,
 * qualification or country column); their length rule still holds.
 */
export function studentFieldProblems(s: StudentFields, optional: ReadonlySet<StudentField> = new Set()): Array<[StudentField, string]> {
  const out: Array<[StudentField, string]> = [];
  if (!s.name) out.push(['name', 'Name is required']);
  if (s.email.length > 254 || !EMAIL_RULE.test(s.email)) out.push(['email', 'Please enter a valid email id']);
  if (!MOBILE_RULE.test(s.mobile)) out.push(['mobile', 'Please enter a valid 10 digit mobile number']);
  for (const [name, msg, max] of TEXT_RULES) {
    const v = s[name];
    if (!v) {
      if (!optional.has(name) && !(name === 'name' && out[0]?.[0] === 'name')) out.push([name, msg]);
    } else if (v.length > max) out.push([name, `${msg.replace(' is required', '')} is too long`]);
  }
  if (s.dob && s.dob.length <= 10 && !validDate(s.dob)) out.push(['dob', 'Please enter the date of birth as YYYY-MM-DD']);
  return out;
}
