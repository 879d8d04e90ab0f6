// Local notifications of the whole app (one per conversation, the newer replacing the older) and
// the start-up of background push. Taps and launches from a notification land in pendingChatToOpen.
import { authStateProvider } from '../core/auth_state';
import { debugLog } from '../core/log';
import { localNotifications, pushConnector, type PushEndpoint } from '../core/platform';
import { effectiveLocaleProvider } from '../core/locale/effective_locale';
import { currentLocalizations } from '../l10n/l10n';
import { notificationId } from './notification_id';
import { notificationsRepositoryProvider, type NotificationsRepository } from './notifications_repository';
import { pendingChatToOpen } from './pending_chat';
import { _onUnifiedPushMessage } from './push_message';
import { storeWorkerTexts } from './worker_texts';

export const launcherIcon = '@mipmap/ic_launcher';
export const messagesChannelId = 'messages';

let initialising: Promise<void> | null = null;

/** Idempotent: the first call initialises the platform's notifications for the whole process. */
export function initLocalNotifications(): Promise<void> {
  initialising ??= initOnce().catch((e: unknown) => {
    initialising = null;
    throw e;
  });
  return initialising;
}

async function initOnce(): Promise<void> {
  const local = localNotifications();
  await local.initialize({ icon: launcherIcon, onTap: (payload) => pendingChatToOpen.set(payload) });
  const launched = await local.launchPayload();
  if (launched !== null) pendingChatToOpen.set(launched);
  await local.requestPermission();
}

/** Tests start each case from a fresh process. */
export function resetLocalNotificationsForTest(): void {
  initialising = null;
}

export async function showLocal(body: string, conversationId: string, title: string): Promise<void> {
  await initLocalNotifications();
  await localNotifications().show({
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
  repository: NotificationsRepository = notificationsRepositoryProvider(),
  signedIn: () => boolean = () => authStateProvider.user !== null,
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

export async function initUnifiedPush(): Promise<void> {
  // The service worker shows pushes while no page runs; it learns the language's default text here.
  const locale = effectiveLocaleProvider();
  const remember = () =>
    void storeWorkerTexts({
      newMessage: locale.value.texts.newMessage,
      messagesChannel: locale.value.texts.messagesChannel,
    }).catch((e: unknown) => debugLog('textes du service worker : ', e));
  remember();
  locale.subscribe(remember);
  await pushConnector().initialize({
    onNewEndpoint: (endpoint, instance) => _onUnifiedPushEndpoint(endpoint, instance),
    onMessage: (message, instance) =>
      void _onUnifiedPushMessage(message, instance, {
        newMessage: () => currentLocalizations().newMessage,
        show: showLocal,
      }),
  });
}
