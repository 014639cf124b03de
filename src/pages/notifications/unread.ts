// The number of unread notifications that HOME's bell shows. The tabs screen asks for it when
// it opens and whenever HOME's tab is chosen; the Notifications screen keeps it as it reads.

import { reactive } from '../../platform/reactive';
import type { Platform } from '../../platform/services';
import type { HomePageProvider } from '../../backend/home-page-provider';
import { loadNotifications } from './reach';

export const unread = reactive({ count: 0 });

export function refreshUnread(ctx: { platform: Platform; home: HomePageProvider }): void {
  loadNotifications(ctx).then(
    (n) => (unread.count = n.unread),
    (e: unknown) => console.error(e),
  );
}
