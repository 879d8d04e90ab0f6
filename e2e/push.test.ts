// Background push end to end: B's page holds a push subscription on a fake push service; A sends a
// message while B's page is hidden; the backend's encrypted push is decrypted by the fake service and
// delivered to B's service worker through the DevTools protocol (no real push service is reachable
// here); the worker shows the notification, and tapping it opens the chat.
import type { CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePushService, type FakeSubscription } from '../server/test/fake_push_service.ts';
import { shot, startE2E, type Account, type E2E, type Phone } from './harness';

// The worker's side, typed here because the browser test compiles against the page's library only.
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  dispatchEvent(event: Event): boolean;
}
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;

let e2e: E2E;
let fake: FakePushService;

/** The browser's push service, replaced by one that hands out a subscription of the fake service. */
function fakePushManager(sub: Pick<FakeSubscription, 'endpoint' | 'p256dh' | 'auth'>): void {
  const bytes = (b64: string) =>
    Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
  const storeKey = 'fake-push-server-key';
  const subscription = (serverKey: string) => ({
    endpoint: sub.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: bytes(serverKey) },
    getKey: (name: string) => bytes(name === 'p256dh' ? sub.p256dh : sub.auth),
    unsubscribe: async () => (localStorage.removeItem(storeKey), true),
  });
  const proto = PushManager.prototype as unknown as Record<string, unknown>;
  proto.getSubscription = async () => {
    const key = localStorage.getItem(storeKey);
    return key ? subscription(key) : null;
  };
  proto.subscribe = async (options: { applicationServerKey: string }) => {
    localStorage.setItem(storeKey, options.applicationServerKey);
    return subscription(options.applicationServerKey);
  };
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function serviceWorkerOf(phone: Phone): Promise<Worker> {
  const existing = phone.context.serviceWorkers()[0];
  return existing ?? phone.context.waitForEvent('serviceworker');
}

async function registrationId(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted && r.scopeURL.endsWith('/app/'));
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

const notifications = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n: Notification) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      payload: (n.data as { payload: string }).payload,
    })),
  );

describe('background push', () => {
  let ana: Account;
  let ben: Phone;
  let benAccount: Account;
  let conv: string;
  let sub: FakeSubscription;

  beforeAll(async () => {
    e2e = await startE2E({ config: { pushAllowPrivateEndpoints: true } });
    fake = await new FakePushService().start();
    fake.vapidPublicKey = e2e.server.server.ctx.vapidPublicKey;
    sub = fake.subscribe();
    ana = await e2e.account({ username: 'ana_push', displayName: 'Ana' });
    ben = await e2e.phone();
    await ben.context.grantPermissions(['notifications'], { origin: e2e.origin });
    await ben.context.addInitScript(fakePushManager, sub);
    benAccount = await e2e.signIn(ben, { username: 'ben_push', displayName: 'Ben' }, '/');
    for (const [from, to] of [
      [ana, benAccount],
      [benAccount, ana],
    ] as const) {
      const { error } = await from.client.rpc('add_contact', { other: to.userId });
      if (error) throw error;
    }
    const opened = await ana.client.rpc('open_direct', { other: benAccount.userId });
    if (opened.error) throw opened.error;
    conv = opened.data as string;
  });
  afterAll(async () => {
    await e2e?.close();
    await fake?.close();
  });

  it("B's page subscribes, a message while it is hidden shows one notification, and the tap opens the chat", async () => {
    const page: Page = ben.page;
    const worker = await serviceWorkerOf(ben);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey:
          (window as { __VELMORA_CONFIG__?: { vapidPublicKey?: string } }).__VELMORA_CONFIG__?.vapidPublicKey ?? '',
      });
    });
    // On its next start the app reports the subscription to the backend for the signed-in user.
    await page.reload();
    await expect
      .poll(async () => (await benAccount.client.from('push_subscriptions').select('endpoint')).data)
      .toEqual([{ endpoint: sub.endpoint }]);
    await page.getByText('Ana').first().waitFor();

    // B switches to another tab. Headless Chromium keeps every page visible, so the page is told it
    // is hidden the way a browser tells it, and it loses the focus for real.
    const cdp = await ben.context.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await ben.context.newPage();
    await other.bringToFront();
    await setHidden(page, true);
    const sent = await ana.client
      .from('messages')
      .insert({ conversation_id: conv, sender_id: ana.userId, kind: 'text', body: 'Are you there?' });
    expect(sent.error).toBeNull();
    await expect.poll(() => fake.messagesTo(sub).length).toBe(1);
    const message = fake.messagesTo(sub)[0];
    expect(message).toEqual({ title: 'Ana', body: 'Are you there?', conversation_id: conv });

    // The hidden page's own notifier shows the live event too; it is cleared so that what follows
    // comes from the push (a late live event would replace it under the same tag, never add one).
    await expect.poll(() => notifications(worker)).toHaveLength(1);
    await worker.evaluate(async () => {
      for (const n of await (self as unknown as WorkerScope).registration.getNotifications()) n.close();
    });
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: e2e.origin,
      registrationId: await registrationId(cdp),
      data: JSON.stringify(message),
    });
    // The foreground notifier of the hidden page and the pushed message share one notification.
    await expect
      .poll(() => notifications(worker))
      .toMatchObject([{ title: 'Ana', body: 'Are you there?', payload: conv }]);

    await page.bringToFront();
    await setHidden(page, false);
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [shown] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown! }));
    });
    await page.waitForURL(`**/app/chat/${conv}`);
    await page.getByText('Are you there?').waitFor();
    expect(await notifications(worker)).toEqual([]);
    await shot(page, 'push-tap-opens-chat');
  });

  it('a tap with the app closed opens it on the chat', async () => {
    const worker = await serviceWorkerOf(ben);
    // Only a blank tab is left; the service worker alone receives the push.
    const blank = await ben.context.newPage();
    for (const p of ben.context.pages()) if (p !== blank) await p.close();
    const cdp = await ben.context.newCDPSession(blank);
    const message = { title: 'Ana', body: 'Call me later', conversation_id: conv };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: e2e.origin,
      registrationId: await registrationId(cdp),
      data: JSON.stringify(message),
    });
    await expect
      .poll(() => notifications(worker))
      .toMatchObject([{ title: 'Ana', body: 'Call me later', payload: conv }]);
    // A synthetic tap carries no user activation, so the browser refuses the window the worker asks
    // for; the test records the address and opens it as the browser would.
    const url = await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope & { clients: { openWindow(url: string): Promise<unknown> } };
      const asked = new Promise<string>((resolve) => {
        scope.clients.openWindow = async (address: string) => {
          resolve(address);
          return null;
        };
      });
      const [shown] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown! }));
      return asked;
    });
    expect(url).toBe(`/app/?notification=${conv}`);
    const page = await ben.context.newPage();
    await page.bringToFront();
    await page.goto(new URL(url, e2e.origin).href);
    await page.waitForURL(`**/app/chat/${conv}`);
    await page.getByText('Are you there?').waitFor();
    // The history fills in after the first frame of a freshly started app.
    await expect.poll(() => page.getByText('Are you there?').isVisible()).toBe(true);
    await shot(page, 'push-launch-opens-chat');
  });
});
