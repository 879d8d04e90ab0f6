// The sentence shown for a system message. The backend writes the English body and a `meta` map;
// the app prefers the map, so the sentence follows the reader's language and nicknames.
import { Nicknames } from '../contacts/nicknames';
import { isolate } from '../core/bidi';
import { isJsonMap, type JsonMap } from '../core/models';
import type { AppLocalizations } from '../l10n/app_localizations';

/**
 * Never fails: a malformed person slot reads "?", an unknown code reads the body. Names and titles are
 * isolated, so that a name in the other direction cannot reorder the sentence.
 */
export function systemText(texts: AppLocalizations, body: string | null, meta: Readonly<JsonMap> | null): string {
  const code = meta?.code;
  if (!meta || typeof code !== 'string') return body ?? '';

  const person = (key: string): string => {
    const slot = meta[key];
    if (!isJsonMap(slot)) return isolate('?');
    const name = typeof slot.name === 'string' ? slot.name : '?';
    return isolate(typeof slot.id === 'string' ? Nicknames.nameFor(slot.id, name) : name);
  };
  const callType = () => (meta.video === true ? texts.videoCall : texts.voiceCall);

  switch (code) {
    case 'group_created':
      return texts.sysGroupCreated(person('actor'), isolate(typeof meta.title === 'string' ? meta.title : ''));
    case 'member_added':
      return texts.sysMemberAdded(person('actor'), person('target'));
    case 'member_removed':
      return texts.sysMemberRemoved(person('actor'), person('target'));
    case 'member_left':
      return texts.sysMemberLeft(person('actor'));
    case 'group_renamed':
      return texts.sysGroupRenamed(person('actor'), isolate(typeof meta.title === 'string' ? meta.title : ''));
    case 'admin_granted':
      return texts.sysAdminGranted(person('actor'), person('target'));
    case 'admin_revoked':
      return texts.sysAdminRevoked(person('actor'), person('target'));
    // A message removed by moderation: a line in its place.
    case 'message_removed':
      return texts.messageRemoved;
    case 'call_ended': {
      // Lines written since the backend counts seconds say a short call in seconds.
      const seconds =
        typeof meta.seconds === 'number' && Number.isFinite(meta.seconds) ? Math.trunc(meta.seconds) : null;
      if (seconds !== null && seconds >= 0 && seconds < 60) return texts.sysCallEndedSeconds(callType(), seconds);
      const minutes = typeof meta.minutes === 'number' && Number.isFinite(meta.minutes) ? Math.trunc(meta.minutes) : 1;
      return texts.sysCallEnded(callType(), minutes);
    }
    case 'call_declined':
      return texts.sysCallDeclined(callType());
    case 'call_missed':
      return texts.sysCallMissed(callType());
    default:
      return body ?? '';
  }
}
