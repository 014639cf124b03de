/*
 * Lists the staff accounts with controls to change each one, and has a form that adds another. The
 * loadable holds the rows; role, status and second-factor changes post to the server and then load
 * the list again, whether they succeeded or failed. Failures go to the place they belong to: the
 * box above the table for a row, the open password form, or the fields of the add form. At most
 * one password form is open at a time, and its state is shared by all rows.
 */
import { html, nothing } from 'lit';
import { api } from '../api';
import { loadable } from '../../platform/loadable';
import type { PageFactory, Role } from '../pages';
import { dateTime, describeError, errorBox, noErrors, oneAtATime, roleLabel, selectField, textField, loadedView } from '../ui';

// Staff accounts, for owners: add an account (with its first password), change a role,
// disable or enable. An edit names the version it was made on, so a change made meanwhile by
// someone else is reported instead of overwritten.

interface Account {
  id: string;
  email: string;
  name: string;
  role: Role;
  status: 'active' | 'disabled';
  totp: boolean;
  /**
   * Doubles as the version of the row: it is sent back as expectedUpdatedAt with an edit.
   */
  updated_at: number;
}

/**
 * Value and label pairs, used by the role list in each row and by the add form.
 */
const ROLES: [string, string][] = [['owner', 'Owner'], ['editor', 'Editor'], ['accounts', 'Accounts']];

const staffAccountsPage: PageFactory = (ctx) => {
  const list = loadable((signal) => api.get<{ staff: Account[] }>('/staff', signal).then((r) => r.staff), ctx.update);
  void list.run();
  // The inputs write into this object as the user types, and it is posted as it stands.
  const form = { email: '', name: '', role: 'editor', password: '' };
  let formErr = noErrors();
  let rowError = '';
  // Its busy flag disables the add button and shows "Saving…" while an account is being created.
  const actions = oneAtATime(ctx.update);

  const add = (e: Event) => {
    e.preventDefault();
    return actions.run(async () => {
      const made = await api.post<Account>('/staff', form);
      ctx.notify(`${made.email} added as ${roleLabel(made.role)}`);
      // Clears the fields only after success, so a refused entry can be corrected. The role is
      // left as chosen, ready for the next account.
      Object.assign(form, { email: '', name: '', password: '' });
      // Awaited inside the action, so the form stays busy until the new account is in the list.
      await list.run();
    }, (e) => (formErr = e));
  };

  // The patch holds just the role or just the status, so the other one is not sent along.
  async function change(a: Account, patch: Partial<Pick<Account, 'role' | 'status'>>) {
    rowError = '';
    try {
      const after = await api.patch<Account>(`/staff/${encodeURIComponent(a.id)}`, { ...patch, expectedUpdatedAt: a.updated_at });
      ctx.notify(`${after.email}: saved`);
    } catch (err) {
      rowError = describeError(err).message;
    }
    // Also needed after a refusal: it brings the current updated_at, without which a second try
    // would name the same old version again.
    await list.run();
  }

  // Id of the account whose password form is open, or null. The typed password and its error
  // belong to whichever row that is, so opening or cancelling the form clears both.
  let resetting: string | null = null;
  let newPassword = '';
  let resetErr = '';
  async function resetPassword(e: Event, a: Account) {
    e.preventDefault();
    resetErr = '';
    try {
      await api.post(`/staff/${encodeURIComponent(a.id)}/password`, { password: newPassword });
      ctx.notify(`${a.email}: new password set`);
      // Reached only when the post succeeded; after a failure the form stays open with what was
      // typed.
      resetting = null;
      newPassword = '';
    } catch (err) {
      const d = describeError(err);
      // The message about the password field wins over the general one, since the form has a
      // single place to show an error.
      resetErr = d.fields.password ?? d.message;
    }
    // No list load follows here to repaint the page, so the update is asked for directly.
    ctx.update();
  }

  async function secondFactorOff(a: Account) {
    // Declining ends here, before any earlier row error is cleared or a request is sent.
    if (!confirm(`Turn off the second factor of ${a.email} (a lost phone)? They sign in with the password alone until they set it up again.`)) return;
    rowError = '';
    try {
      await api.post(`/staff/${encodeURIComponent(a.id)}/second-factor/off`);
      ctx.notify(`${a.email}: second factor off`);
    } catch (err) {
      rowError = describeError(err).message;
    }
    // The fresh row carries the new totp value, which decides whether the button to turn it off is
    // drawn.
    await list.run();
  }

  // A row of its own under the account's row, spanning the table's seven columns. The id in the
  // field's name sets it apart from the add form's password field.
  const resetForm = (a: Account) => html`<tr><td colspan="7">
    <form class="card" @submit=${(e: Event) => resetPassword(e, a)} novalidate aria-label=${`New password for ${a.email}`}>
      ${textField({ label: `New password for ${a.email} (at least 8 characters; their sessions end)`, name: `reset-${a.id}`, type: 'password', autocomplete: 'new-password', value: newPassword, error: resetErr, required: true, oninput: (v) => (newPassword = v) })}
      <button type="submit">Set password</button>
      <button type="button" class="secondary" @click=${() => ((resetting = null), (newPassword = ''), (resetErr = ''), ctx.update())}>Cancel</button>
    </form>
  </td></tr>`;

  // In the signed-in person's own row the role list is disabled and "You" stands in place of the
  // buttons, so nobody can disable or demote themselves from this table.
  const rows = (accounts: Account[]) => html`<table class="grid">
    <thead><tr><th scope="col">E-mail</th><th scope="col">Name</th><th scope="col">Role</th><th scope="col">Second factor</th><th scope="col">Status</th><th scope="col">Changed</th><th scope="col"><span class="sr-only">Actions</span></th></tr></thead>
    <tbody>
      ${accounts.map(
        (a) => html`<tr>
          <td>${a.email}</td>
          <td>${a.name}</td>
          <td>
            <label class="sr-only" for=${`role-${a.id}`}>Role of ${a.email}</label>
            <select id=${`role-${a.id}`} ?disabled=${a.id === ctx.me.id} @change=${(e: Event) => void change(a, { role: (e.target as HTMLSelectElement).value as Role })}>
              ${ROLES.map(([v, l]) => html`<option value=${v} ?selected=${v === a.role}>${l}</option>`)}
            </select>
          </td>
          <td>${a.totp ? 'On' : 'Off'}</td>
          <td>${a.status === 'active' ? 'Active' : 'Disabled'}</td>
          <td>${dateTime(a.updated_at)}</td>
          <td>${a.id === ctx.me.id
            ? html`<span>You</span>`
            : html`<button type="button" @click=${() => void change(a, { status: a.status === 'active' ? 'disabled' : 'active' })}>${a.status === 'active' ? 'Disable' : 'Enable'}</button>
                <button type="button" class="secondary" @click=${() => ((resetting = a.id), (newPassword = ''), (resetErr = ''), ctx.update())}>New password</button>
                ${a.totp ? html`<button type="button" class="secondary" @click=${() => void secondFactorOff(a)}>Turn off second factor</button>` : nothing}`}</td>
        </tr>${resetting === a.id ? resetForm(a) : nothing}`,
      )}
    </tbody>
  </table>`;

  return {
    title: () => 'Staff accounts',
    // The add form shows its general message only when no field has a message of its own, so a
    // problem is not told twice.
    render: () => html`<h1 tabindex="-1">Staff accounts</h1>
      ${errorBox(rowError)}
      ${loadedView(list, rows)}
      <h2>Add a staff account</h2>
      <form class="card" @submit=${add} novalidate>
        ${textField({ label: 'E-mail address', name: 'email', type: 'email', value: form.email, error: formErr.fields.email, required: true, oninput: (v) => (form.email = v) })}
        ${textField({ label: 'Name', name: 'name', value: form.name, error: formErr.fields.name, oninput: (v) => (form.name = v) })}
        ${selectField({ label: 'Role', name: 'role', value: form.role, options: ROLES, error: formErr.fields.role, onchange: (v) => (form.role = v) })}
        ${textField({ label: 'First password (at least 8 characters; hand it over in person)', name: 'password', type: 'password', autocomplete: 'new-password', value: form.password, error: formErr.fields.password, required: true, oninput: (v) => (form.password = v) })}
        ${errorBox(formErr.message && !Object.keys(formErr.fields).length ? formErr.message : '')}
        <button type="submit" ?disabled=${actions.busy}>Add account</button>
        ${actions.busy ? html`<span role="status">Saving…</span>` : nothing}
      </form>`,
  };
};

export default staffAccountsPage;
