// A conversation a tapped notification asks to open; the router consumes it.
import { ObservableValue } from '../core/observable';

// eslint-disable-next-line velmora/no-module-state -- a notification tapped before the interface exists lands here
export const pendingChatToOpen = new ObservableValue<string | null>(null);
