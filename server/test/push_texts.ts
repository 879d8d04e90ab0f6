// The texts of push messages, taken from the app's key table so the two never drift apart. The
// backend stores them in private.push_texts; senderSays becomes a format() pattern.
import type { AppLocalizations } from '@velmora/app/l10n/app_localizations.ts';

export interface PushTextRow {
  lang: string;
  group_name: string;
  someone: string;
  preview_photo: string;
  preview_voice: string;
  sender_says: string;
  new_message: string;
  incoming_call: string;
  voice_call: string;
  video_call: string;
}

export function pushTextRow(lang: string, t: AppLocalizations): PushTextRow {
  const pattern = t
    .senderSays('\u0001', '\u0002')
    .replace(/%/g, '%%')
    .replace('\u0001', '%1$s')
    .replace('\u0002', '%2$s');
  return {
    lang,
    group_name: t.group,
    someone: t.someone,
    preview_photo: t.previewPhoto,
    preview_voice: t.previewVoice,
    sender_says: pattern,
    new_message: t.newMessage,
    incoming_call: t.notifIncomingCall,
    voice_call: t.notifVoiceCall,
    video_call: t.notifVideoCall,
  };
}

export async function allPushTextRows(): Promise<PushTextRow[]> {
  const { languageCodes } = await import('@velmora/app/l10n/languages.ts');
  const rows: PushTextRow[] = [];
  for (const code of languageCodes) {
    const mod = (await import(`@velmora/app/l10n/${code}.ts`)) as Record<string, AppLocalizations>;
    const table = mod[code];
    if (!table) throw new Error(`no table ${code}`);
    rows.push(pushTextRow(code, table));
  }
  return rows;
}
