// The institute's events as cards; a root screen of the side menu.

import { html, nothing } from 'lit';
import { Page } from '../../platform/page';
import { emptyState, header, icon, loadFailed } from '../../platform/ui/widgets';
import { readJson } from '../../backend/request-record';
import { listOf, type EventRecord } from '../../backend/records';
import { readStudentId, showLoading } from '../common';
import './event.css';

/**
 * Entering starts load, and render reads the three fields it leaves behind. cartShow picks between
 * cards and empty state, while notLoaded adds the retry independently, so after a failed reload
 * the earlier cards and the retry appear together.
 */
export class EventPage extends Page {
  /** The last load did not arrive. */
  notLoaded = false;
  cartList: EventRecord[] = [];
  /** Unset until the first reply; 0 shows the events, 1 the empty state. */
  cartShow?: 0 | 1;

  override didEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const sid = await readStudentId(this.platform);
    const loading = showLoading(this.platform);
    // Declared outside the try because it is read after the finally block, once the overlay is
    // gone.
    let reply: { status?: unknown; eventList?: unknown } | null;
    try {
      // Cleared before the request, so a retry that succeeds also removes the failure notice.
      this.notLoaded = false;
      reply = await readJson(this.ctx.home.eventList({ s_id: sid, rquest: 'QOReventList' }));
    } catch (e) {
      this.notLoaded = true;
      console.error(e);
      // Leaving here keeps cartList and cartShow from the last good reply. The finally block still
      // runs, so the overlay is dismissed on this path too.
      return;
    } finally {
      await loading.dismiss();
    }
    // emptiness is the Backend's word ("Failed"), not the list's length
    if (reply?.status === 'Failed') {
      // cartList keeps its old events here; they stay hidden because render draws cards only when
      // cartShow is 0.
      this.cartShow = 1;
    } else {
      // A successful reply with no events gives an empty list with cartShow 0, so neither cards
      // nor the empty text are drawn.
      this.cartList = listOf<EventRecord>(reply?.eventList);
      this.cartShow = 0;
    }
  }

  private card(e: EventRecord) {
    return html`<article class="card event-card">
      <img class="event-pic" src=${e.event_banner} alt="" />
      <div class="card-body">
        <h2 class="event-title">${e.event_title_qor}</h2>
        <p class="event-desc">${e.event_desc_qor}</p>
        <div class="row spread event-when">
          <span class="row">${icon('calendar', 'Dates')}<span>${e.event_sdate} - ${e.event_edate}</span></span>
          <span class="row event-time">${icon('clock', 'Time')}<span>${e.event_time}</span></span>
        </div>
      </div>
    </article>`;
  }

  render() {
    return html`${header(this, { menu: true, back: false })}
      <main tabindex="0" class="content">
        ${this.cartShow === 1 ? emptyState('Event are empty!') : nothing}
        ${this.cartShow === 0 ? this.cartList.map((e) => this.card(e)) : nothing}
        ${this.notLoaded ? loadFailed(() => void this.load()) : nothing}
      </main>`;
  }
}
