// HOME's bell: opens "Notifications", with the number of unread ones.

import { html, nothing } from 'lit';
import type { Page } from '../../platform/page';
import { icon } from '../../platform/ui/widgets';
import './bell.css';

/**
 * At zero there is no badge and no number in the label. Above 99 only the badge is shortened: 120
 * unread shows "99+", while the label says 120.
 */
export function bell(page: Page, unread: number) {
  const label = unread ? `Notifications, ${unread} unread` : 'Notifications';
  return html`<button class="icon-btn bell" aria-label=${label} @click=${() => page.nav.push('NotificationsPage')}>
    ${icon('bell')}${unread ? html`<span class="bell-count" aria-hidden="true">${unread > 99 ? '99+' : unread}</span>` : nothing}
  </button>`;
}
