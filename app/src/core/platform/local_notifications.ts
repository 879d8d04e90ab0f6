// Local notifications: the service worker's showNotification (the tag is the notification id, so a
// newer notification of one conversation replaces the older one). Taps come back to the page as a
// message from the service worker, or as the `notification` query parameter of a window it opened.

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** What a tap hands back: the conversation id, or the empty text. */
  readonly payload: string;
  readonly channel: NotificationChannel;
}

export interface LocalNotifications {
  initialize(settings: { readonly icon: string; readonly onTap: (payload: string) => void }): Promise<void>;
  /** The payload of the notification whose tap started this page, if one did. */
  launchPayload(): Promise<string | null>;
  /** Asks for the permission to post notifications where the platform asks up front. */
  requestPermission(): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

/** What the service worker posts to a page when one of its notifications is tapped. */
export const notificationTapMessage = 'velmora-notification-tap';
/** The query parameter of a window the service worker opened for a tap. */
export const launchParameter = 'notification';
export const notificationIcon = '/app/icons/icon-192.png';

export function notificationOptions(n: LocalNotification): NotificationOptions {
  return { body: n.body, tag: String(n.id), data: { payload: n.payload }, icon: notificationIcon };
}

export class BrowserLocalNotifications implements LocalNotifications {
  private onTap: (payload: string) => void = () => undefined;

  async initialize(settings: { icon: string; onTap: (payload: string) => void }): Promise<void> {
    this.onTap = settings.onTap;
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      if (data?.type === notificationTapMessage && typeof data.payload === 'string') this.onTap(data.payload);
    });
    navigator.serviceWorker?.startMessages();
  }

  async launchPayload(): Promise<string | null> {
    const url = new URL(location.href);
    const payload = url.searchParams.get(launchParameter);
    if (payload === null) return null;
    // Asked once: a reload of the page must not open the chat again.
    url.searchParams.delete(launchParameter);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return payload;
  }

  // A browser asks only in answer to a gesture; enabling push asks (PushService.enable).
  async requestPermission(): Promise<void> {}

  async show(n: LocalNotification): Promise<void> {
    // Without the permission the user chose to see none; that is no failure.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const registration = await navigator.serviceWorker?.getRegistration('/app/');
    if (registration) {
      await registration.showNotification(n.title, notificationOptions(n));
      return;
    }
    // Without a service worker (development server) the page shows it itself.
    const shown = new Notification(n.title, notificationOptions(n));
    shown.onclick = () => {
      window.focus();
      this.onTap(n.payload);
    };
  }
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotification[] = [];
  launch: string | null = null;
  initializeCount = 0;
  permissionAsked = 0;
  private tap: (payload: string) => void = () => undefined;

  async initialize(settings: { icon: string; onTap: (payload: string) => void }): Promise<void> {
    this.initializeCount++;
    this.tap = settings.onTap;
  }

  async launchPayload(): Promise<string | null> {
    return this.launch;
  }

  async requestPermission(): Promise<void> {
    this.permissionAsked++;
  }

  async show(notification: LocalNotification): Promise<void> {
    // Same id replaces: the tray holds one per id, the newest last.
    const at = this.shown.findIndex((n) => n.id === notification.id);
    if (at >= 0) this.shown.splice(at, 1);
    this.shown.push(notification);
  }

  tapOn(payload: string): void {
    this.tap(payload);
  }
}
