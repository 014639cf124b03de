/*
 * The form's state lives in the closure of signInView(): typing writes into it, submit() sends
 * what the current stage needs, and render() draws from it. A full session is handed to the host,
 * which redraws on update() and calls reset() when a session begins or ends.
 */
import { html, nothing } from 'lit';
import { api, setCsrfToken } from './api';
import type { SessionReply } from './shell';
import { describeError, errorBox, textField } from './ui';

// The sign-in form: e-mail and password, then the six-digit code when the account has a
// second factor.

export function signInView(host: { update(): void; signedIn(s: SessionReply): void }) {
  let stage: 'password' | 'code' = 'password';
  let email = '';
  let password = '';
  let code = '';
  let busy = false;
  let message = '';
  let fields: Record<string, string> = {};

  async function submit(e: Event) {
    e.preventDefault();
    // The button is disabled only at the next redraw, so this stops a second submit before then.
    if (busy) return;
    busy = true;
    message = '';
    fields = {};
    host.update();
    try {
      if (stage === 'password') {
        const s = await api.post<SessionReply>('/sign-in', { email, password });
        // Set here as well as by the host, because the code step sends another request before the
        // host hears of the session.
        setCsrfToken(s.csrf);
        password = '';
        // The finally block still runs after this return, so busy is cleared.
        if (s.stage === 'full') return host.signedIn(s);
        stage = 'code';
      } else {
        const s = await api.post<SessionReply>('/sign-in/code', { code });
        return host.signedIn(s);
      }
    } catch (err) {
      // The parentheses make this an assignment to the existing variables. A 401 that names the
      // code field keeps the code step open for another try.
      ({ message, fields } = describeError(err));
      // the time for the code ran out: back to the password
      if (stage === 'code' && (err as { status?: number }).status === 401 && !fields.code) stage = 'password';
    } finally {
      busy = false;
      host.update();
    }
  }

  return {
    // The e-mail address is kept, so after an expired session only the password has to be typed
    // again.
    reset(msg = '') {
      stage = 'password';
      password = code = '';
      message = msg;
      fields = {};
    },
    // The typed values are passed back into the fields, so a redraw keeps them.
    render() {
      return html`<main class="sign-in" id="main">
        <h1>QOR LAW staff console</h1>
        <form @submit=${submit} novalidate aria-describedby="sign-in-msg">
          ${stage === 'password'
            ? html`${textField({ label: 'E-mail address', name: 'email', type: 'email', autocomplete: 'username', value: email, error: fields.email, required: true, oninput: (v) => (email = v) })}
                ${textField({ label: 'Password', name: 'password', type: 'password', autocomplete: 'current-password', value: password, error: fields.password, required: true, oninput: (v) => (password = v) })}`
            : html`<p>Enter the six-digit code from your authenticator app.</p>
                ${textField({ label: 'Code', name: 'code', inputmode: 'numeric', autocomplete: 'one-time-code', value: code, error: fields.code, required: true, oninput: (v) => (code = v) })}`}
          <div id="sign-in-msg">${errorBox(message)}</div>
          <button type="submit" ?disabled=${busy}>${stage === 'password' ? 'Sign in' : 'Confirm'}</button>
          ${busy ? html`<span role="status">Signing in…</span>` : nothing}
        </form>
      </main>`;
    },
  };
}
