// What other subsystems use of the notifications.
export { PushStatus, pushStatuses, pushStatusText } from './push_status';
export { PushService, pushServiceFor } from './push_service';
export { pushStatusQuery, invalidatePushStatus, usePushStatus, pushStatusKey } from './push_status_provider';
export { initLocalNotifications, initUnifiedPush, localShower, showLocal } from './notifications';
export { pendingChatToOpen } from './pending_chat';
