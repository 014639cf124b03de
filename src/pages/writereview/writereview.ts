// A written review of one lecture, opened as a modal over the lecture screen. It closes
// itself after every answer of the Backend.

import { html, type TemplateResult } from 'lit';
import { Page, type PageContext } from '../../platform/page';
import { icon } from '../../platform/ui/widgets';
import { readJson } from '../../backend/request-record';
import { sameValue } from '../../backend/records';
import { readStudentId, showLoading } from '../common';
import './writereview.css';

export interface WritereviewParams {
  chptr_un_id?: unknown;
  [k: string]: unknown;
}

export class WritereviewPage extends Page<WritereviewParams> {
  /**
   * Read once from the parameters and sent unchanged with the review; its type is not checked
   * here.
   */
  readonly chptr_un_id: unknown;
  /**
   * Stays undefined until the first input event, which is why the check before sending covers
   * undefined as well as the empty string.
   */
  review_message: string | undefined;
  /** A review is on its way: further taps on "Submit Review" send nothing. */
  private sending = false;

  constructor(ctx: PageContext<WritereviewParams>) {
    super(ctx);
    this.chptr_un_id = ctx.params.chptr_un_id;
  }

  async submitReview(): Promise<void> {
    // Copied before the first await, so typing that goes on while the request is prepared does not
    // change what is sent.
    const message = this.review_message;
    // Text is not trimmed: a review of blanks alone passes and is sent as typed.
    if (message === undefined || message === null || message === '') {
      await this.platform.messageBox.alert('Discription are required!');
      return;
    }
    // No await may come between this check and setting the flag, or two quick taps could both get
    // through.
    if (this.sending) return;
    this.sending = true;
    try {
      // The await keeps the flag set until the whole exchange is over, including the answer box
      // and the closing of the modal. Returning the bare promise would clear it at once.
      await this.send(message);
    } finally {
      this.sending = false;
    }
  }

  private async send(message: string): Promise<void> {
    const sid = await readStudentId(this.platform);
    const loading = showLoading(this.platform);
    let reply: { status?: unknown; code?: unknown };
    try {
      reply = await readJson(
        this.ctx.home.writeReview({ rquest: 'QORreviewsinsert', s_id: sid, review_message: message, chptr_un_id: this.chptr_un_id }),
      );
    } catch (e) {
      // A failed request or an unreadable body ends here: the loading indicator goes first, then
      // the modal closes with no message box.
      await loading.dismiss();
      console.error(e);
      await this.closeDismiss();
      return;
    }
    await loading.dismiss();
    // The optional access covers a body that is JSON null. An answer of 'Success' with '200'
    // passes, while 'Success' with 201 does not.
    const ok = reply?.status === 'Success' && sameValue(reply.code, 200);
    // Awaited so that the modal stays open behind the box until the student has closed it.
    await this.platform.messageBox.alert(ok ? 'Review Submited Successfully' : 'Something error try again letter!');
    await this.closeDismiss();
  }

  /**
   * The host ignores a dismissal once the modal has left its list, so closing by hand while a
   * review is being sent does no harm when the submit closes it again.
   */
  closeDismiss(): Promise<void> {
    return this.ctx.dismiss();
  }

  render(): TemplateResult {
    return html`<header class="toolbar review-toolbar">
        <h1 class="toolbar-title review-title">Write Review</h1>
        <button class="icon-btn" aria-label="Close" @click=${() => void this.closeDismiss()}>${icon('close')}</button>
      </header>
      <main tabindex="0" class="content">
        <div class="list">
          <label class="review-item">
            <span class="review-label">Review</span>
            <textarea rows="6" placeholder="type description..." .value=${this.review_message ?? ''}
              @input=${(e: Event) => (this.review_message = (e.target as HTMLTextAreaElement).value)}></textarea>
          </label>
        </div>
        <button class="btn btn-block review-submit" @click=${() => void this.submitReview()}>Submit Review</button>
      </main>`;
  }
}
