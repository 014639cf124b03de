/*
 * Builds the signed-in person's own account page from state held in the factory's closure. The
 * password form and the second factor forms post through one shared runner, whose busy flag
 * disables every button on the page. The second factor goes from off, to a setup waiting for its
 * code, to on, and a code is asked for again to turn it off.
 */
import { html, nothing } from 'lit';
import { api } from '../api';
import type { PageFactory } from '../pages';
import { errorBox, noErrors, oneAtATime, roleLabel, textField } from '../ui';

// One's own account: the password, and the second factor (an authenticator app's six-digit
// codes) on or off.

const accountPage: PageFactory = (ctx) => {
  let totp = ctx.me.totp;
  // Set between a started setup and its confirmation. It lives only in this closure, so a page
  // built anew shows the Set up button again.
  let setup: { secret: string; uri: string } | null = null;
  // Shared by the confirm and disable forms, which are never shown together, and emptied after
  // each success so that a used code is not filled in again.
  let code = '';
  let err = noErrors();
  const actions = oneAtATime(ctx.update);
  const act = (fn: () => Promise<void>) => actions.run(fn, (e) => (err = e));

  const start = () => act(async () => {
    setup = await api.post<{ secret: string; uri: string }>('/me/totp/setup');
    code = '';
  });
  const confirm = (e: Event) => {
    e.preventDefault();
    return act(async () => {
      await api.post('/me/totp/confirm', { code });
      // Reached only once the server has accepted the code; a refusal throws earlier and leaves
      // the key on show for another try. The shared principal is updated with the local flag, so
      // the two agree.
      totp = ctx.me.totp = true;
      setup = null;
      code = '';
      ctx.notify('Second factor turned on');
    });
  };
  const disable = (e: Event) => {
    e.preventDefault();
    return act(async () => {
      await api.post('/me/totp/disable', { code });
      totp = ctx.me.totp = false;
      code = '';
      ctx.notify('Second factor turned off');
    });
  };

  const pw = { current: '', password: '' };
  let pwErr = noErrors();
  const changePassword = (e: Event) => {
    e.preventDefault();
    return actions.run(async () => {
      await api.post('/me/password', pw);
      // Cleared only after success, so a refused change keeps what was typed.
      pw.current = pw.password = '';
      ctx.notify('Password changed; your other sessions were signed out');
    }, (e) => (pwErr = e));
  };

  const codeField = () => textField({ label: 'Six-digit code', name: 'code', inputmode: 'numeric', autocomplete: 'one-time-code', value: code, error: err.fields.code, required: true, oninput: (v) => (code = v) });

  return {
    title: () => 'My account',
    // A message that belongs to a field shows under that field, and the general box then stays
    // empty so it is not shown twice.
    render: () => html`<h1 tabindex="-1">My account</h1>
      <p>${ctx.me.email} · ${roleLabel(ctx.me.role)}</p>
      <h2>Password</h2>
      <form class="card" @submit=${changePassword} novalidate>
        ${textField({ label: 'Current password', name: 'current', type: 'password', autocomplete: 'current-password', value: pw.current, error: pwErr.fields.current, required: true, oninput: (v) => (pw.current = v) })}
        ${textField({ label: 'New password (at least 8 characters)', name: 'new-password', type: 'password', autocomplete: 'new-password', value: pw.password, error: pwErr.fields.password, required: true, oninput: (v) => (pw.password = v) })}
        ${errorBox(pwErr.message && !Object.keys(pwErr.fields).length ? pwErr.message : '')}
        <button type="submit" ?disabled=${actions.busy}>Change password</button>
      </form>
      <h2>Second factor</h2>
      ${totp
        ? html`<p>Signing in asks for a code from your authenticator app.</p>
            <form class="card" @submit=${disable} novalidate>${codeField()}<button type="submit" ?disabled=${actions.busy}>Turn off</button></form>`
        : setup
          ? html`<p>Add this key to your authenticator app (or open the link on the phone that has it), then enter the code it shows.</p>
              <p><code class="secret">${setup.secret}</code></p>
              <p><a href=${setup.uri}>Open in authenticator app</a></p>
              <form class="card" @submit=${confirm} novalidate>${codeField()}<button type="submit" ?disabled=${actions.busy}>Turn on</button></form>`
          : html`<p>Off. With it on, signing in also asks for a six-digit code from an authenticator app.</p>
              <button type="button" ?disabled=${actions.busy} @click=${start}>Set up</button>`}
      ${errorBox(err.message && !err.fields.code ? err.message : '')}
      ${actions.busy ? html`<span role="status">Working…</span>` : nothing}`,
  };
};

export default accountPage;
