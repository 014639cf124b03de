// Service worker, push part (appended to sw.js at build): shows the Backend's push messages as
// notifications, and a tap on one brings the app forward (or opens it) and hands the page the
// notification's data, which opens "Notifications" and the linked item.

self.addEventListener('push', (e) => {
  let msg = {};
  try {
    msg = e.data ? e.data.json() : {};
  } catch {
    msg = { title: e.data ? e.data.text() : '' };
  }
  const title = typeof msg.title === 'string' && msg.title ? msg.title : 'QOR LAW';
  e.waitUntil(
    self.registration.showNotification(title, {
      body: typeof msg.body === 'string' ? msg.body : '',
      icon: '/icons/icon-192.png',
      tag: typeof msg.id === 'string' ? msg.id : undefined,
      data: { id: msg.id, link: msg.link },
    }),
  );
});

self.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const data = e.notification.data || {};
  const opened = self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (list) => {
    const client = list.find((c) => new URL(c.url).origin === self.location.origin);
    if (client) {
      // focus is refused without a user's tap; the page is told either way
      await client.focus().catch(() => {});
      client.postMessage({ type: 'notification-opened', data });
      return;
    }
    await self.clients.openWindow('/');
  });
  try {
    e.waitUntil(opened);
  } catch {
    // an event made by a script (not the browser) cannot extend its life; the work still runs
  }
});
