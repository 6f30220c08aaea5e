// The browser's notifications as the completion notifications service needs them: shown
// through the registration of a small service worker (so they carry actions and outlive the
// tab), taps reported back by the worker as messages, and a launch by a "share" tap read from
// the address the worker opened.

import type {
  CompletionNotification,
  NotificationFacility,
  NotificationTap,
} from './completion_notifications.js';

export const serviceWorkerUrl = '/notification_sw.js';
/** The parameter of the address a "share" tap opens; the worker uses the same name. */
export const shareLaunchParam = 'notification_share';

/** A tap as the worker posts it; anything else on the channel is not a tap. */
export function tapOfMessage(data: unknown): NotificationTap | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const m = data as Record<string, unknown>;
  if (m.type !== 'velquin-notification-tap') return undefined;
  return {
    action: typeof m.action === 'string' ? m.action : undefined,
    payload: typeof m.payload === 'string' ? m.payload : undefined,
  };
}

/** The launch tap carried by `search`, if any. */
export function launchTapOf(search: string): NotificationTap | undefined {
  const payload = new URLSearchParams(search).get(shareLaunchParam);
  return payload === null ? undefined : { action: 'share', payload };
}

/** The options the DOM typings lack (actions) next to those they have. */
interface ActionNotificationOptions extends NotificationOptions {
  actions?: { action: string; title: string }[];
}

export function serviceWorkerFacility(): NotificationFacility {
  return {
    async initialize(onTap) {
      if (!('serviceWorker' in navigator) || typeof Notification === 'undefined') {
        throw new Error('This browser has no notifications');
      }
      const onMessage = (event: MessageEvent) => {
        const tap = tapOfMessage(event.data);
        if (tap !== undefined) onTap(tap);
      };
      navigator.serviceWorker.addEventListener('message', onMessage);
      try {
        await navigator.serviceWorker.register(serviceWorkerUrl);
      } catch (e) {
        navigator.serviceWorker.removeEventListener('message', onMessage);
        throw e;
      }
      return () => navigator.serviceWorker.removeEventListener('message', onMessage);
    },
    async launchTap() {
      const tap = launchTapOf(window.location.search);
      if (tap !== undefined) {
        // Consumed once: a reload of this address must not share again.
        const url = new URL(window.location.href);
        url.searchParams.delete(shareLaunchParam);
        window.history.replaceState(window.history.state, '', url);
      }
      return tap;
    },
    async show(n: CompletionNotification) {
      if (Notification.permission !== 'granted') return;
      const registration = await navigator.serviceWorker.ready;
      const options: ActionNotificationOptions = {
        body: n.body,
        tag: String(n.id),
        data: { payload: n.payload },
        actions: n.actions.map((a) => ({ action: a.id, title: a.label })),
      };
      await registration.showNotification(n.title, options);
    },
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      return (await Notification.requestPermission()) === 'granted';
    },
  };
}
