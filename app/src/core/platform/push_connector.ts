// The push connector: the browser's Push API in the terms of a push distributor. The browser's own
// push service is the one distributor (none where the browser has no Push API); a push subscription
// is the registration, and its endpoint with the p256dh and auth keys is the same Web Push endpoint a
// distributor app hands out. Push messages reach the service worker, not the page.
import { debugLog } from '../log';

export interface PushKeys {
  readonly p256dh: string;
  readonly auth: string;
}

export interface PushEndpoint {
  readonly url: string;
  /** Null when the endpoint carries no public key set. */
  readonly keys: PushKeys | null;
}

export interface PushCallbacks {
  readonly onNewEndpoint: (endpoint: PushEndpoint, instance: string) => void | Promise<void>;
  readonly onMessage: (message: Uint8Array, instance: string) => void;
  readonly onRegistrationFailed?: (instance: string) => void;
  readonly onUnregistered?: (instance: string) => void;
}

export interface RegisterOptions {
  /** JSON text of the feature list. */
  readonly features: string;
  readonly messageForDistributor: string | null;
  /** Unpadded base64url of the application server's P-256 public key. */
  readonly vapid: string;
}

export interface PushConnector {
  initialize(callbacks: PushCallbacks): Promise<void>;
  /** Selects the current or default distributor; answers whether one is now selected. */
  tryUseCurrentOrDefaultDistributor(): Promise<boolean>;
  getDistributors(): Promise<string[]>;
  saveDistributor(distributor: string): Promise<void>;
  getDistributor(): Promise<string | null>;
  register(instance: string, options: RegisterOptions): Promise<void>;
  unregister(instance: string): Promise<void>;
}

export const browserDistributor = 'browser';
/** What the service worker posts to its pages when the browser changed the subscription. */
export const subscriptionChangedMessage = 'velmora-push-subscription-changed';

function base64url(buffer: ArrayBuffer | null): string | null {
  if (!buffer) return null;
  let text = '';
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function endpointOf(subscription: PushSubscription): PushEndpoint {
  const p256dh = base64url(subscription.getKey('p256dh'));
  const auth = base64url(subscription.getKey('auth'));
  return { url: subscription.endpoint, keys: p256dh && auth ? { p256dh, auth } : null };
}

export class BrowserPushConnector implements PushConnector {
  private callbacks: PushCallbacks | null = null;

  private get supported(): boolean {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
  }

  private async registration(): Promise<ServiceWorkerRegistration> {
    const registration = this.supported ? await navigator.serviceWorker.getRegistration('/app/') : undefined;
    if (!registration) throw new Error('no service worker');
    return registration;
  }

  private async subscription(): Promise<PushSubscription | null> {
    if (!this.supported) return null;
    const registration = await navigator.serviceWorker.getRegistration('/app/');
    return (await registration?.pushManager.getSubscription()) ?? null;
  }

  async initialize(callbacks: PushCallbacks): Promise<void> {
    this.callbacks = callbacks;
    if (!this.supported) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === subscriptionChangedMessage) void this.reportCurrent();
    });
    // The browser may have changed the endpoint while no page was open. Reporting it is a request to the
    // backend: the start-up, and with it the first frame, does not wait for it.
    void this.reportCurrent().catch((e: unknown) => debugLog('push endpoint report: ', e));
  }

  private async reportCurrent(): Promise<void> {
    const subscription = await this.subscription();
    if (subscription) await this.callbacks?.onNewEndpoint(endpointOf(subscription), 'default');
  }

  async tryUseCurrentOrDefaultDistributor(): Promise<boolean> {
    return this.supported;
  }

  async getDistributors(): Promise<string[]> {
    return this.supported ? [browserDistributor] : [];
  }

  async saveDistributor(): Promise<void> {}

  async getDistributor(): Promise<string | null> {
    return (await this.subscription()) ? browserDistributor : null;
  }

  async register(instance: string, options: RegisterOptions): Promise<void> {
    if (!options.vapid) throw new Error('no VAPID public key configured');
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') throw new DOMException('notification permission denied', 'NotAllowedError');
    const registration = await this.registration();
    const existing = await registration.pushManager.getSubscription();
    // A subscription made for another server key (a new data folder) cannot be reused.
    if (existing && base64url(existing.options.applicationServerKey) !== options.vapid) await existing.unsubscribe();
    const subscription = await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: options.vapid,
    });
    await this.callbacks?.onNewEndpoint(endpointOf(subscription), instance);
  }

  async unregister(instance: string): Promise<void> {
    const subscription = await this.subscription();
    if (subscription) await subscription.unsubscribe();
    this.callbacks?.onUnregistered?.(instance);
  }
}

/** A connector whose distributors, selection and endpoints a test sets. */
export class FakePushConnector implements PushConnector {
  distributors: string[] = [];
  selected: string | null = null;
  /** What the current-or-default step selects, when anything. */
  defaultDistributor: string | null = null;
  registered: Array<{ instance: string; options: RegisterOptions }> = [];
  unregistered: string[] = [];
  failWith: unknown = null;
  callbacks: PushCallbacks | null = null;

  async initialize(callbacks: PushCallbacks): Promise<void> {
    this.callbacks = callbacks;
  }

  async tryUseCurrentOrDefaultDistributor(): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    if (!this.selected && this.defaultDistributor) this.selected = this.defaultDistributor;
    return this.selected !== null;
  }

  async getDistributors(): Promise<string[]> {
    return [...this.distributors];
  }

  async saveDistributor(distributor: string): Promise<void> {
    this.selected = distributor;
  }

  async getDistributor(): Promise<string | null> {
    return this.selected;
  }

  async register(instance: string, options: RegisterOptions): Promise<void> {
    this.registered.push({ instance, options });
  }

  async unregister(instance: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.unregistered.push(instance);
    this.selected = null;
  }
}
