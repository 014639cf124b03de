// Login with user name and password; an active student's id is stored and the tabs open.

import { html } from 'lit';
import { Page } from '../../platform/page';
import { field, icon, logo } from '../../platform/ui/widgets';
import { readJson } from '../../backend/request-record';
import { sameValue } from '../../backend/records';
import { showLoading } from '../common';
import { deviceFields, enterAs, isEmpty } from './accounts';
import './accounts.css';

/**
 * The fields are unknown because the reply is parsed JSON that nothing has checked; the status,
 * for one, may arrive as 1 or "1".
 */
interface LoginReply {
  status?: unknown;
  msg?: unknown;
  qor_ad_studnt_status?: unknown;
  qor_ad_studnt_un_id?: unknown;
}

/**
 * A submit passes the field checks, sends one request and ends either in a message or with the
 * tabs as the root.
 */
export class LoginPage extends Page {
  email = '';
  pwd = '';
  /** True while a login request runs, so a second Enter in a field sends nothing. */
  private busy = false;

  async loginPage(): Promise<void> {
    if (this.busy) return;
    const { messageBox } = this.platform;
    if (isEmpty(this.email)) return messageBox.alert('username required');
    if (isEmpty(this.pwd)) return messageBox.alert('password required');
    // Set only after the field checks, so their early returns cannot leave it true. Nothing is
    // awaited between the test of busy and this line, so two quick submits cannot both get
    // through.
    this.busy = true;
    try {
      const device = await deviceFields(this.platform);
      // The order of the keys is the order on the wire, with the device fields spread in last.
      const record = { rquest: 'studentlogin', email: this.email, pwd: this.pwd, ...device };
      const loading = showLoading(this.platform);
      try {
        // A reply of JSON null becomes an empty object, which then falls through to the "aren't
        // active" message.
        const reply = (await readJson<LoginReply | null>(this.ctx.login.login(record))) ?? {};
        // Tested before the student's status, so a refusal holds even if the reply also carries an
        // active status. The match is exact: "failed" does not count.
        if (reply.status === 'Failed') {
          await messageBox.alert(String(reply.msg ?? ''));
        } else if (sameValue(reply.qor_ad_studnt_status, 1)) {
          // Awaited inside the try, so the overlay stays until the tabs are the root, and a failed
          // write of the id is logged like a failed request.
          await enterAs(this.platform, this.ctx.rootNav, reply.qor_ad_studnt_un_id);
        } else {
          await messageBox.alert("you aren't active please contact admin");
        }
      } catch (e) {
        // the error carries no field values, so the password never reaches the log
        console.error(e);
      } finally {
        // Runs after an awaited alert has been closed, so the overlay stays behind the message box
        // until then.
        await loading.dismiss();
      }
    } finally {
      // The outer finally also covers reading the device record and opening the overlay; without
      // it an error there would block every later login on this page.
      this.busy = false;
    }
  }

  goBack(): Promise<void> {
    return this.ctx.rootNav.setRoot('LandingPage');
  }

  render() {
    const submit = (e: Event) => {
      // Keeps the browser from submitting the form itself, which would reload the app.
      e.preventDefault();
      void this.loginPage();
    };
    return html`<main tabindex="0" class="content account-page login-page">
      <div class="brand">
        ${logo()}
        <h1>QOR LAW TUTORIAL</h1>
        <p class="tagline">THE SPECTRUM OF LAW</p>
      </div>
      <form class="card card-body account-card" @submit=${submit} novalidate>
        <h2 class="account-title">LOGIN PORTAL</h2>
        ${field({ label: 'Username', value: this.email, onInput: (v) => (this.email = v), icon: 'person', name: 'username', autocomplete: 'username' })}
        ${field({ label: 'Password', value: this.pwd, onInput: (v) => (this.pwd = v), icon: 'lock', type: 'password', name: 'password', autocomplete: 'current-password' })}
        <button class="btn btn-block" type="submit">Login ${icon('forward')}</button>
        <div class="go-back"><button class="link" type="button" @click=${() => this.goBack()}>Go Back</button></div>
      </form>
    </main>`;
  }
}
