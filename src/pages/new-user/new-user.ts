// Registration: a checked form, sent with the device record; an accepted registration
// stores the new student id and opens the tabs (the form asks for no password).

import { html } from 'lit';
import { Page } from '../../platform/page';
import { datePicker, field, header, icon, localDate, type FieldOptions } from '../../platform/ui/widgets';
import { readJson } from '../../backend/request-record';
import { sameValue } from '../../backend/records';
import { showLoading } from '../common';
import { deviceFields, enterAs } from '../login/accounts';
import { firstFailure, type RegistrationForm } from './rules';
import '../login/accounts.css';

interface RegistrationReply {
  status?: unknown;
  code?: unknown;
  msg?: unknown;
  student_id?: unknown;
}

type TextField = Exclude<keyof RegistrationForm, 'dob'>;

/** The latest date of birth the picker offers: yesterday on the device. Its midnight in UTC
 *  has passed in every time zone, so the Backend never finds it in the future. */
export function lastBirthDate(now: Date): string {
  return localDate(now, 1);
}

// the form's fields are the page's own fields, as typed (unset until typed)
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging -- merged with the class below, which declares these fields once by their record
export interface NewUserPage extends RegistrationForm {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export class NewUserPage extends Page {
  private busy = false;

  async createAccountFree(): Promise<void> {
    if (this.busy) return;
    const failure = firstFailure(this);
    if (failure) return this.platform.messageBox.alert(failure);
    this.busy = true;
    try {
      const device = await deviceFields(this.platform);
      // values go as typed, without trimming
      const record = {
        rquest: 'addNewstudents',
        fname: this.fname,
        email: this.email,
        number: this.number,
        dob: this.dob,
        sWstatus: this.sWstatus,
        sQuali: this.sQuali,
        paddress: this.paddress,
        d_name: device.d_name,
        imime_no: device.imime_no,
        gender: this.gender,
        state: this.state,
        city: this.city,
        country: this.country,
      };
      const loading = showLoading(this.platform);
      let reply: RegistrationReply;
      try {
        reply = (await readJson<RegistrationReply | null>(this.ctx.login.newUser(record))) ?? {};
      } catch (e) {
        console.error(e);
        return;
      } finally {
        await loading.dismiss();
      }
      if (reply.status === 'Failed' && sameValue(reply.code, 201)) {
        await this.platform.messageBox.alert(String(reply.msg ?? ''));
      } else if (reply.status === 'Success' && sameValue(reply.code, 200)) {
        await enterAs(this.platform, this.ctx.rootNav, reply.student_id).catch((e: unknown) => console.error(e));
      } else {
        await this.platform.messageBox.alert('Something Error Try Again letter');
      }
    } finally {
      this.busy = false;
    }
  }

  private text(name: TextField, label: string, ic: FieldOptions['icon'], extra: Partial<FieldOptions> = {}) {
    return field({ label, value: this[name], onInput: (v) => (this[name] = v), icon: ic, name, ...extra });
  }

  render() {
    const submit = (e: Event) => {
      e.preventDefault();
      void this.createAccountFree();
    };
    return html`${header(this)}
      <main tabindex="0" class="content account-page">
        <form class="card card-body account-card" @submit=${submit} novalidate>
          <h2 class="account-title">Create New Account</h2>
          ${this.text('fname', 'Name', 'person', { autocomplete: 'name' })}
          ${this.text('email', 'Email', 'at', { inputmode: 'email', autocomplete: 'email' })}
          ${this.text('number', 'Mobile Number', 'call', { type: 'tel', inputmode: 'tel', autocomplete: 'tel-national' })}
          ${this.text('gender', 'Gender', 'figure', { autocomplete: 'sex' })}
          ${datePicker('Date Of Birth', this.dob, (v) => (this.dob = v), 'clipboard', lastBirthDate(new Date()))}
          ${this.text('sWstatus', 'Profession', 'pencil', { autocomplete: 'organization-title' })}
          ${this.text('sQuali', 'Qualification', 'book')}
          ${this.text('city', 'City', 'book', { autocomplete: 'address-level2' })}
          ${this.text('state', 'State', 'book', { autocomplete: 'address-level1' })}
          ${this.text('country', 'Country', 'book', { autocomplete: 'country-name' })}
          ${this.text('paddress', 'Address', 'pin', { multiline: true, rows: 3, autocomplete: 'street-address' })}
          <button class="btn btn-block" type="submit">Submit ${icon('forward')}</button>
        </form>
      </main>`;
  }
}
