/*
 * One form that adds a student or edits an existing one, depending on whether the address carries
 * a ref. For an edit the loadable first fetches the saved values; for a new student it completes
 * without a request. The inputs write straight into the shared fields object, which save posts
 * whole before moving on to the student's page.
 */
import { html } from 'lit';
import { api } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageFactory } from '../pages';
import { errorBox, loadedView, noErrors, oneAtATime, textField } from '../ui';

// Add a student (/staff/student-form) or edit one (/staff/student-form/<ref>): the fields of
// registration, checked by the same rules on the server, which names each field's problem.

type Fields = Record<'name' | 'email' | 'mobile' | 'gender' | 'dob' | 'profession' | 'qualification' | 'address' | 'city' | 'state' | 'country', string>;

/**
 * Field, label and optional input type, in the order the form shows them; without a type the
 * choice is left to textField.
 */
const LABELS: Array<[keyof Fields, string, string?]> = [
  ['name', 'Name'], ['email', 'E-mail', 'email'], ['mobile', 'Mobile (10 digits)', 'tel'], ['gender', 'Gender'], ['dob', 'Date of birth', 'date'],
  ['address', 'Address'], ['city', 'City'], ['state', 'State'], ['country', 'Country (optional)'], ['profession', 'Profession (optional)'], ['qualification', 'Qualification (optional)'],
];

/**
 * A function, so each opening of the page gets its own object to write into.
 */
const empty = (): Fields => ({ name: '', email: '', mobile: '', gender: '', dob: '', profession: '', qualification: '', address: '', city: '', state: '', country: '' });

const studentFormPage: PageFactory = (ctx) => {
  // Undefined when adding; this alone decides the mode, from the request to the button's text.
  const ref = ctx.params[0];
  let fields = empty();
  let errors = noErrors();
  const actions = oneAtATime(ctx.update);
  const loaded = loadable(async (signal) => {
    // Replaces the whole object. The input handlers look fields up when they run, so later typing
    // goes into the fetched one.
    if (ref) fields = await api.get<Fields>(`/students/${encodeURIComponent(ref)}/fields`, signal);
    return fields;
  }, ctx.update);
  void loaded.run();

  const save = () => actions.run(async () => {
    if (ref) {
      await api.post(`/students/${encodeURIComponent(ref)}/fields`, fields);
      ctx.notify('Student saved');
      // Reached only when the post succeeded; after a failure the form stays with its values and
      // the errors beside the fields.
      ctx.navigate(`/staff/students/${encodeURIComponent(ref)}`);
    } else {
      const r = await api.post<{ ref: string }>('/students', fields);
      ctx.notify('Student added');
      // A new student's ref comes from the server's answer.
      ctx.navigate(`/staff/students/${encodeURIComponent(r.ref)}`);
    }
  }, (e) => (errors = e));

  const title = ref ? 'Edit student' : 'Add a student';
  // Draws from fields, not from the loaded value passed to it, so typed text survives each
  // repaint.
  const view = () => html`<form class="card" @submit=${(e: Event) => (e.preventDefault(), save())}>
      ${LABELS.map(([name, label, type]) => textField({ label, name, type, value: fields[name], error: errors.fields[name], oninput: (v) => (fields[name] = v) }))}
      ${errorBox(errors.message)}
      <button type="submit" ?disabled=${actions.busy}>${ref ? 'Save' : 'Add student'}</button>
    </form>`;
  return { title: () => title, render: () => html`<h1 tabindex="-1">${title}</h1>${loadedView(loaded, view)}` };
};

export default studentFormPage;
