// The registration form's checks: the e-mail and mobile rules, and the order in which the
// fields are checked with the message each failure shows.

import { isEmpty } from '../login/accounts';

/**
 * E-mail rule: a local part of letters, digits, "_", "-" or "."; the at sign; either "["
 * and three groups of one to three digits each followed by ".", or one or more labels of
 * letters, digits, "_" or "-" each followed by "."; a last part of two to four letters or
 * one to three digits; an optional "]". ASCII only.
 */
export const EMAIL_RULE = /^[A-Za-z0-9_.-]+@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.|(?:[A-Za-z0-9_-]+\.)+)(?:[A-Za-z]{2,4}|[0-9]{1,3})\]?$/;

/** Mobile rule: exactly ten digits 0 to 9, nothing else. */
export const MOBILE_RULE = /^[0-9]{10}$/;

export interface RegistrationForm {
  fname?: string;
  email?: string;
  number?: string;
  gender?: string;
  dob?: string;
  sWstatus?: string;
  sQuali?: string;
  city?: string;
  state?: string;
  country?: string;
  paddress?: string;
}

const required = (name: keyof RegistrationForm, message: string) => (f: RegistrationForm) => (isEmpty(f[name]) ? message : null);

// The address is checked before city, state and country although it is shown last.
const CHECKS: ((f: RegistrationForm) => string | null)[] = [
  required('fname', 'Name are required!'),
  (f) => (isEmpty(f.email) || !EMAIL_RULE.test(f.email!) ? 'Enter a vaild email id!' : null),
  (f) => (isEmpty(f.number) || !MOBILE_RULE.test(f.number!) ? 'Enter a vaild mobile number!' : null),
  required('gender', 'Gender are required!'),
  required('dob', 'DOB are required!'),
  required('sWstatus', 'Profession are required!'),
  required('sQuali', 'Qualification are required!'),
  required('paddress', 'Address are required!'),
  required('city', 'City are required!'),
  required('state', 'state are required!'),
  required('country', 'country are required!'),
];

/** The message of the first check the form fails, or null when it passes them all. */
export function firstFailure(form: RegistrationForm): string | null {
  for (const check of CHECKS) {
    const message = check(form);
    if (message) return message;
  }
  return null;
}
