// The student's notifications: the institute's announcements and answers to their queries,
// newest first, unread ones marked. Tapping one marks it read and opens its linked item; the
// button below turns push notifications on for this device.

import { html, nothing } from 'lit';
import { Page } from '../../platform/page';
import { emptyState, header } from '../../platform/ui/widgets';
import { showLoading } from '../common';
import { enablePush, loadNotifications, markRead, type NotificationRecord, openLinked } from './reach';
import { unread } from './unread';
import './notifications.css';

/**
 * Takes milliseconds since the epoch and formats them in the device's time zone, without the year.
 */
const when = (ms: number) => new Date(ms).toLocaleString('en-IN', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/**
 * Keeps the list for itself but writes the unread number to the shared unread object, so other
 * screens that draw it follow what is read here.
 */
export class NotificationsPage extends Page {
  items: NotificationRecord[] = [];
  /**
   * Becomes true when the first load ends, even in failure. Until then an empty list draws
   * nothing, so "No notifications yet" does not appear while the request is running.
   */
  loaded = false;
  pushNote = '';

  override didEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const loading = showLoading(this.platform);
    try {
      const n = await loadNotifications(this.ctx);
      // Reached only when the load succeeded; after a failure the previous list and count stay.
      this.items = n.notifications;
      unread.count = n.unread;
    } catch (e) {
      console.error(e);
    } finally {
      this.loaded = true;
      await loading.dismiss();
    }
  }

  async open(n: NotificationRecord): Promise<void> {
    if (!n.read) {
      // Marked on screen before the Backend is told, so the tap shows at once. The next successful
      // load replaces this with the Backend's own state.
      this.items = this.items.map((x) => (x.id === n.id ? { ...x, read: true } : x));
      // Held at zero, because the shared count is also set elsewhere and need not match this list:
      // 3 becomes 2, and 0 stays 0.
      unread.count = Math.max(0, unread.count - 1);
      // A failed request is logged inside markRead, so the linked item still opens.
      await markRead(this.ctx, n.id);
    }
    // Without a known link type nothing is pushed and the student stays on this list.
    openLinked(this.nav, n);
  }

  async turnOn(): Promise<void> {
    this.pushNote = await enablePush(this.ctx);
  }

  render() {
    // Any state other than granted or unsupported keeps the card, so it also shows when permission
    // was denied; enablePush then answers with the reason.
    const permission = this.platform.push.permission();
    return html`${header(this, { title: 'Notifications' })}
      <main tabindex="0" class="content notifications">
        ${this.items.length
          ? html`<ul class="list" aria-label="Notifications">
              ${this.items.map((n) => html`<li class="item notification ${n.read ? '' : 'unread'}">
                <button type="button" class="notification-open" @click=${() => void this.open(n)}>
                  <span class="notification-title">${n.read ? nothing : html`<span class="badge">New</span> `}${n.title}</span>
                  ${n.body ? html`<span class="notification-body">${n.body}</span>` : nothing}
                  <span class="muted notification-time">${when(n.created_at)}</span>
                </button>
              </li>`)}
            </ul>`
          : this.loaded
            ? emptyState('No notifications yet')
            : nothing}
        ${permission === 'granted' || permission === 'unsupported'
          ? nothing
          : html`<div class="card card-body">
              <p>Get a notification on this device when the institute announces something or answers your query.</p>
              <button type="button" class="btn btn-block btn-pill" @click=${() => void this.turnOn()}>Turn on notifications</button>
            </div>`}
        ${this.pushNote ? html`<p role="status" class="muted">${this.pushNote}</p>` : nothing}
      </main>`;
  }
}
