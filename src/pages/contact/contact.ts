// A written query to the institute, and its customer care number through the dialler.

import { html } from 'lit';
import { Page } from '../../platform/page';
import { field, header, icon } from '../../platform/ui/widgets';
import { readJson } from '../../backend/request-record';
import { sameValue, type StatusReply } from '../../backend/records';
import { readStudentId, showLoading } from '../common';
import { loadQueries, queryHistory, type QueryRecord } from './query-history';
import './contact.css';

/** The first field check that fails, or null when the query may be sent. Only emptiness
 *  counts: blanks are sent as typed. */
export function contactCheck(subject: string | undefined, message: string | undefined): string | null {
  if (!subject) return 'Subject are required!';
  if (!message) return 'Message are required!';
  return null;
}

/** What an answered query shows: the Backend's message for the success pair, else a retry note. */
export function contactAnswer(reply: StatusReply | null): string {
  return reply && sameValue(reply.code, 200) && reply.status === 'Success' ? String(reply.msg ?? '') : 'Something error please try again!';
}

export class ContactPage extends Page {
  subject?: string;
  message?: string;
  private sending = false;
  /** The student's earlier queries with the institute's replies, shown below the form. */
  queries: QueryRecord[] = [];

  override didEnter(): void {
    loadQueries(this.ctx).then(
      (q) => (this.queries = q),
      (e: unknown) => console.error(e),
    );
  }

  callNow(): Promise<void> {
    return this.platform.dialler.call(this.ctx.settings.ContactPhoneNumber, true).then(
      () => console.log('Launched dialer!'),
      (e) => console.error('Error launching dialer', e),
    );
  }

  async contactForm(): Promise<void> {
    if (this.sending) return;
    const problem = contactCheck(this.subject, this.message);
    if (problem) {
      await this.platform.messageBox.alert(problem);
      return;
    }
    this.sending = true;
    try {
      const sid = await readStudentId(this.platform);
      const loading = showLoading(this.platform);
      let reply: StatusReply | null;
      try {
        reply = await readJson<StatusReply | null>(
          this.ctx.login.contactform({ s_id: sid, subject: this.subject, message: this.message, rquest: 'addNewquery' }),
        );
      } catch (e) {
        // the typed texts stay for another try
        console.error(e);
        return;
      } finally {
        await loading.dismiss();
      }
      await this.platform.messageBox.alert(contactAnswer(reply));
      // a new screen, so that both fields are empty again
      await this.ctx.rootNav.setRoot('ContactPage');
    } finally {
      this.sending = false;
    }
  }

  render() {
    return html`${header(this, { menu: true, back: false })}
      <main tabindex="0" class="content">
        <form class="card card-body contact-card" @submit=${(e: Event) => (e.preventDefault(), void this.contactForm())}>
          <h1 class="contact-title">Write Your Query</h1>
          ${field({ label: 'Subject *', value: this.subject, onInput: (v) => (this.subject = v), icon: 'clipboard', name: 'subject' })}
          ${field({ label: 'Message *', value: this.message, onInput: (v) => (this.message = v), icon: 'pencil', multiline: true, rows: 4, name: 'message' })}
          <button type="submit" class="btn btn-block btn-pill contact-submit">Submit ${icon('forward')}</button>
          <div class="row spread contact-phone">
            <span>Customer Care Number</span>
            <button type="button" class="link" @click=${() => this.callNow()}>+91 - ${this.ctx.settings.ContactPhoneNumber}</button>
          </div>
        </form>
        ${queryHistory(this.queries)}
      </main>`;
  }
}
