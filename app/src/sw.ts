/// <reference lib="webworker" />
// Service worker: keeps the app shell so the installed app opens offline (pages network-first,
// falling back to the cached shell; hashed assets cache-first). It is also where background push
// lands: a push message becomes a notification, and a tap on one opens its chat.
import {
  launchParameter,
  notificationOptions,
  notificationTapMessage,
  type LocalNotification,
} from './core/platform/local_notifications';
import { subscriptionChangedMessage } from './core/platform/push_connector';
import { en } from './l10n/en';
import { notificationId } from './notifications/notification_id';
import { _onUnifiedPushMessage } from './notifications/push_message';
import { readWorkerTexts } from './notifications/worker_texts';

declare const self: ServiceWorkerGlobalScope;

// Replaced at build time by the JSON list of the files of this build.
// (Read through a global first only so the minifier cannot fold the placeholder away.)
const shellList: string = (self as { velmoraShell?: string }).velmoraShell ?? '__APP_SHELL__';
const appShell: string[] = shellList.startsWith('[') ? (JSON.parse(shellList) as string[]) : [];

const base = '/app/';
const cacheName = `velmora-shell-${hashOf(appShell.join('|'))}`;
const shellEntry = base;

function hashOf(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      const precached = appShell.filter((url) => url !== shellEntry);
      await cache.addAll([
        shellEntry,
        `${base}config.js`,
        `${base}manifest.webmanifest`,
        `${base}icons/icon.svg`,
        ...precached,
      ]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('velmora-shell-') && key !== cacheName) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

async function networkFirst(request: Request, fallback: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(fallback, response.clone());
    return response;
  } catch (e) {
    const cached = await cache.match(fallback);
    if (cached) return cached;
    throw e;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  // Hashed files never change; a Vary on Origin (module scripts are CORS requests) must not miss them.
  const cached = await cache.match(request, { ignoreVary: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(base)) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request, shellEntry));
  } else if (url.pathname === `${base}config.js`) {
    event.respondWith(networkFirst(request, url.pathname));
  } else if (url.pathname.startsWith(`${base}assets/`) || url.pathname.startsWith(`${base}icons/`)) {
    event.respondWith(cacheFirst(request));
  }
});

/** The windows of the app (not other pages of this origin, such as the development mailbox). */
async function windows(): Promise<readonly WindowClient[]> {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((w) => new URL(w.url).pathname.startsWith(base));
}

async function showFromWorker(body: string, conversationId: string, title: string): Promise<void> {
  const texts = await readWorkerTexts().catch(() => null);
  const notification: LocalNotification = {
    id: notificationId(conversationId),
    title,
    body,
    payload: conversationId,
    channel: { id: 'messages', name: texts?.messagesChannel ?? en.messagesChannel },
  };
  await self.registration.showNotification(title, notificationOptions(notification));
}

// The background start of push: the app need not run. A page on screen shows its own notifications
// (it knows which chat is open), so the worker stays quiet then.
self.addEventListener('push', (event) => {
  const message = new Uint8Array(event.data?.arrayBuffer() ?? new ArrayBuffer(0));
  event.waitUntil(
    (async () => {
      if ((await windows()).some((w) => w.visibilityState === 'visible' && w.focused)) return;
      const texts = await readWorkerTexts().catch(() => null);
      await _onUnifiedPushMessage(message, 'default', {
        newMessage: () => texts?.newMessage ?? en.newMessage,
        show: showFromWorker,
      });
    })(),
  );
});

// A tap hands the conversation to a page of the app, or opens one with it.
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data as { payload?: unknown } | null;
  const payload = typeof data?.payload === 'string' ? data.payload : '';
  event.notification.close();
  event.waitUntil(
    (async () => {
      const [open] = await windows();
      if (open) {
        open.postMessage({ type: notificationTapMessage, payload });
        await open.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(`${base}?${launchParameter}=${encodeURIComponent(payload)}`);
    })(),
  );
});

// The browser renewed the subscription: the pages report the new endpoint to the backend.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      for (const w of await windows()) w.postMessage({ type: subscriptionChangedMessage });
    })(),
  );
});

export {};
