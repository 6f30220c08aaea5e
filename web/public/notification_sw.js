// Velquin's service worker, for completion notifications only: it hands a tap on a notification
// (its body or one of its actions) to an open window of the app, or opens one where the tap
// leads. The page shows the notifications itself through this worker's registration.
/* global self, clients, URL */

const shareParam = 'notification_share';

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(clients.claim());
});

/** Where a tap opens the app when no window of it is open. */
function launchUrl(action, taskId) {
  const id = encodeURIComponent(taskId);
  if (action === 'share') return `/history?${shareParam}=${id}`;
  return `/player/${id}`;
}

async function deliverTap(action, taskId) {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const origin = self.location.origin;
  const own = windows.filter((w) => new URL(w.url).origin === origin);
  const target = own.find((w) => w.focused) ?? own[0];
  if (target === undefined) {
    await clients.openWindow(launchUrl(action, taskId));
    return;
  }
  await target.focus();
  target.postMessage({ type: 'velquin-notification-tap', action, payload: taskId });
}

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const data = notification.data ?? {};
  const taskId = typeof data.payload === 'string' ? data.payload : '';
  if (taskId === '') return;
  event.waitUntil(deliverTap(event.action === '' ? undefined : event.action, taskId));
});
