// A push message as the backend sends it: a UTF-8 JSON object with optional `title`, `body` and
// `conversation_id`. Shared by the page and the service worker, so it imports no text tables.
import { debugLog } from '../core/log';

export interface PushNotice {
  readonly title: string;
  readonly body: string;
  /** The tap target; the empty text opens no conversation. */
  readonly conversationId: string;
}

export type ShowLocal = (body: string, conversationId: string, title: string) => Promise<void>;

const decoder = new TextDecoder('utf-8', { fatal: true });

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  return typeof value === 'string' ? value : undefined;
}

/** The notification a push message asks for; throws when it is not a UTF-8 JSON object. */
export function parsePushMessage(message: Uint8Array, newMessage: string): PushNotice {
  const parsed: unknown = JSON.parse(decoder.decode(message));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('not a JSON object');
  }
  const map = parsed as Record<string, unknown>;
  return {
    title: optionalText(map, 'title') ?? 'Velmora',
    body: optionalText(map, 'body') ?? newMessage,
    conversationId: optionalText(map, 'conversation_id') ?? '',
  };
}

/** Shows the notification of one push message (not awaited); an unreadable one shows nothing. */
export function _onUnifiedPushMessage(
  message: Uint8Array,
  _instance: string,
  deps: { readonly newMessage: () => string; readonly show: ShowLocal },
): Promise<void> | undefined {
  let notice: PushNotice;
  try {
    notice = parsePushMessage(message, deps.newMessage());
  } catch (e) {
    debugLog('UnifiedPush : message illisible (', `${e instanceof Error ? e.message : String(e)})`);
    return undefined;
  }
  const shown = deps.show(notice.body, notice.conversationId, notice.title);
  shown.catch((e: unknown) => debugLog('notification : ', e));
  return shown;
}
