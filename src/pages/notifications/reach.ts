// What the Notifications screen, HOME's bell, the payment outcome and the app shell share: the
// unread count, opening a notification's linked item, and turning push notifications on (asked
// only from the Notifications screen or after the first purchase, never at start).

import type { Platform } from '../../platform/services';
import type { Nav } from '../../platform/page';
import type { HomePageProvider } from '../../backend/home-page-provider';
import { readJson } from '../../backend/request-record';
import { readStudentId } from '../common';

export interface NotificationRecord {
  id: string;
  title: string;
  body: string;
  link_type: string;
  link_id: string;
  course_id: string;
  video_cat: string;
  course_name: string;
  created_at: number;
  read: boolean;
}

interface Ctx {
  platform: Platform;
  home: HomePageProvider;
}

export async function loadNotifications(ctx: Ctx): Promise<{ unread: number; notifications: NotificationRecord[] }> {
  const sid = await readStudentId(ctx.platform);
  const r = await readJson<{ status?: string; unread?: number; notifications?: NotificationRecord[] }>(ctx.home.notifications({ rquest: 'studentNotifications', s_id: sid }));
  return { unread: Number(r?.unread ?? 0), notifications: Array.isArray(r?.notifications) ? r.notifications : [] };
}

export async function markRead(ctx: Ctx, id: string): Promise<void> {
  const sid = await readStudentId(ctx.platform);
  await readJson(ctx.home.notificationRead({ rquest: 'notificationRead', s_id: sid, n_id: id })).catch((e: unknown) => console.error(e));
}

/** Opens the screen of a notification's linked item; false when it links to nothing. */
export function openLinked(nav: Nav, n: Pick<NotificationRecord, 'link_type' | 'link_id' | 'course_id' | 'video_cat' | 'course_name'>): boolean {
  switch (n.link_type) {
    case 'course':
      void nav.push('CatcoursePage', { courseId: n.link_id, c_Name: n.course_name });
      return true;
    case 'chapter':
      void nav.push('CourseDeatilsPage', { courseId: n.course_id, chapterId: n.link_id, videoCat: n.video_cat });
      return true;
    case 'book':
      void nav.push('NotesDetailsPage', { notes_id: n.link_id });
      return true;
    case 'package':
      void nav.push('CombopackegesPage', { combo_id: n.link_id });
      return true;
    case 'event':
      void nav.push('EventPage');
      return true;
    default:
      return false;
  }
}

/** Asks for permission and keeps this device's subscription on the Backend; what to tell the student. */
export async function enablePush(ctx: Ctx): Promise<string> {
  if (ctx.platform.push.permission() === 'unsupported') return 'This browser cannot show notifications.';
  try {
    const key = await readJson<{ key?: string }>(ctx.home.pushKey({ rquest: 'pushPublicKey' }));
    const sub = await ctx.platform.push.subscribe(String(key?.key ?? ''));
    const sid = await readStudentId(ctx.platform);
    const r = await readJson<{ status?: string; msg?: string }>(ctx.home.pushSubscribe({ rquest: 'pushSubscribe', s_id: sid, ...sub }));
    return r?.status === 'Success' ? 'Notifications are on.' : String(r?.msg ?? 'Notifications could not be turned on.');
  } catch (e) {
    console.error(e);
    return ctx.platform.push.permission() === 'denied' ? 'Notifications are blocked in this browser\u2019s settings.' : 'Notifications could not be turned on.';
  }
}

const OFFERED_KEY = 'notificationsOffered';

/** After the first purchase: whether to offer notifications (once, and only where the browser
 *  has not been asked yet); the offer is an inline card, never a dialog in the way. */
export async function offerPushOnce(ctx: Ctx): Promise<boolean> {
  if (ctx.platform.push.permission() !== 'default' || (await ctx.platform.store.get(OFFERED_KEY).catch(() => null))) return false;
  await ctx.platform.store.set(OFFERED_KEY, true).catch(() => {});
  return true;
}

/** A tapped push notification (what the service worker hands the page): marks it read, then
 *  opens "Notifications" and, when it links to an item, that item's screen above it. Nothing
 *  opens while no student is logged in. */
export async function openFromPush(ctx: Ctx, nav: Nav, data: unknown): Promise<void> {
  if (!(await readStudentId(ctx.platform))) return;
  const d = (data ?? {}) as { id?: unknown; link?: { type?: unknown; id?: unknown; courseId?: unknown } };
  if (typeof d.id === 'string' && d.id) await markRead(ctx, d.id);
  await nav.push('NotificationsPage');
  const link = d.link;
  if (link && typeof link.type === 'string' && typeof link.id === 'string' && link.type !== 'query') {
    openLinked(nav, { link_type: link.type, link_id: link.id, course_id: typeof link.courseId === 'string' ? link.courseId : '', video_cat: '', course_name: '' });
  }
}
