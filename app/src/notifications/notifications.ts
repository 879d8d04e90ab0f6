// Local notifications of the whole app (one per conversation, the newer replacing the older) and
// the start-up of background push. Taps and launches from a notification land in pendingChatToOpen.
import { debugLog } from '../core/log';
import type { LocalNotifications, PushEndpoint } from '../core/platform';
import type { Services } from '../core/services';
import { effectiveLocaleHolder } from '../core/locale/effective_locale';
import { currentLocalizations } from '../l10n/l10n';
import { notificationId } from './notification_id';
import type { NotificationsRepository } from './notifications_repository';
import { pendingChatToOpen } from './pending_chat';
import { _onUnifiedPushMessage } from './push_message';
import { storeWorkerTexts } from './worker_texts';

export const launcherIcon = '@mipmap/ic_launcher';
export const messagesChannelId = 'messages';

const initialising = new WeakMap<LocalNotifications, Promise<void>>();

/** Idempotent: the first call initialises the platform's notifications for the whole process. */
export function initLocalNotifications(local: LocalNotifications): Promise<void> {
  let running = initialising.get(local);
  if (!running) {
    running = initOnce(local).catch((e: unknown) => {
      initialising.delete(local);
      throw e;
    });
    initialising.set(local, running);
  }
  return running;
}

async function initOnce(local: LocalNotifications): Promise<void> {
  await local.initialize({ icon: launcherIcon, onTap: (payload) => pendingChatToOpen.set(payload) });
  const launched = await local.launchPayload();
  if (launched !== null) pendingChatToOpen.set(launched);
  await local.requestPermission();
}

/** Shows a conversation's notification through `local`, initialised first when it is not yet. */
export function localShower(local: LocalNotifications) {
  return (body: string, conversationId: string, title: string) => showLocal(local, body, conversationId, title);
}

export async function showLocal(
  local: LocalNotifications,
  body: string,
  conversationId: string,
  title: string,
): Promise<void> {
  await initLocalNotifications(local);
  await local.show({
    id: notificationId(conversationId),
    title,
    body,
    payload: conversationId,
    channel: { id: messagesChannelId, name: currentLocalizations().messagesChannel },
  });
}

/** Reports a new endpoint of this device to the backend, for the signed-in user only. */
export async function _onUnifiedPushEndpoint(
  endpoint: PushEndpoint,
  _instance: string,
  repository: NotificationsRepository,
  signedIn: () => boolean,
): Promise<void> {
  if (!endpoint.keys) return;
  if (!signedIn()) return;
  await repository.registerPush({
    platform: 'unifiedpush',
    endpoint: endpoint.url,
    p256dh: endpoint.keys.p256dh,
    auth: endpoint.keys.auth,
  });
}

export async function initUnifiedPush(services: Services): Promise<void> {
  // The service worker shows pushes while no page runs; it learns the language's default text here.
  const locale = effectiveLocaleHolder();
  const remember = () =>
    void storeWorkerTexts({
      newMessage: locale.value.texts.newMessage,
      messagesChannel: locale.value.texts.messagesChannel,
    }).catch((e: unknown) => debugLog('textes du service worker : ', e));
  remember();
  locale.subscribe(remember);
  const { platform, repositories } = services;
  await platform.pushConnector.initialize({
    onNewEndpoint: (endpoint, instance) =>
      _onUnifiedPushEndpoint(endpoint, instance, repositories.notifications, () => services.auth.user !== null),
    onMessage: (message, instance) =>
      void _onUnifiedPushMessage(message, instance, {
        newMessage: () => currentLocalizations().newMessage,
        show: localShower(platform.localNotifications),
      }),
  });
}
