// A conversation a tapped notification asks to open; the router consumes it.
import { ObservableValue } from '../core/observable';

export const pendingChatToOpen = new ObservableValue<string | null>(null);
