// What other subsystems use of the notifications.
export { PushStatus, pushStatuses, pushStatusText } from './push_status';
export { PushService, pushServiceProvider } from './push_service';
export { pushStatusProvider, invalidatePushStatus, usePushStatus, pushStatusKey } from './push_status_provider';
export { initLocalNotifications, initUnifiedPush, localShower, showLocal } from './notifications';
export { pendingChatToOpen } from './pending_chat';
