// Turns live events into local notifications while the app runs: messages and others' reactions to my
// messages (unless their conversation is on screen in the foreground), and, only in the background,
// incoming calls and reactions of others to my Moments posts. Lookups are injected, so this folder needs none of the chat's modules.
import type { Lifecycle } from '../core/platform';
import type { Observable } from '../core/observable';
import type { UserEvent, UserEventHandlers } from '../core/realtime';
import { debugLog } from '../core/log';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { ShowLocal } from './push_message';

/** What the notifier needs of a conversation of the list. */
export interface ConversationInfo {
  readonly id: string;
  readonly isGroup: boolean;
  name(texts: AppLocalizations): string;
}

export interface ForegroundNotifierDeps {
  readonly lifecycle: Lifecycle;
  /** The conversation on screen, if any. */
  readonly openChat: Observable<string | null>;
  readonly myId: () => string | null;
  readonly texts: () => AppLocalizations;
  /** The `display_name` of a profile, null when there is none. */
  readonly displayName: (userId: string) => Promise<string | null>;
  /** The current conversation list (loaded first when it is not yet). */
  readonly conversations: () => Promise<readonly ConversationInfo[]>;
  /** The private nickname for a user if there is one, else the fallback. */
  readonly nameFor: (userId: string, fallback: string) => string;
  readonly show: ShowLocal;
}

function text(payload: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = payload[key];
  return typeof value === 'string' ? value : null;
}

export class ForegroundNotifier {
  private foreground = true;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: ForegroundNotifierDeps) {
    this.unsubscribe = deps.lifecycle.subscribe(() => {
      this.foreground = deps.lifecycle.getSnapshot() === 'resumed';
    });
  }

  get inForeground(): boolean {
    return this.foreground;
  }

  handlers(): UserEventHandlers {
    const run = (event: UserEvent) => void this.handle(event).catch((e: unknown) => debugLog('notification : ', e));
    return { message: run, call: run, moments: run, reaction: run };
  }

  /** Handles one event; a failed lookup or display fails this event only. */
  async handle(event: UserEvent): Promise<void> {
    switch (event.event) {
      case 'call':
        return this.onCall(event.payload);
      case 'moments':
        return this.onMoments(event.payload);
      case 'message':
        return this.onMessage(event.payload);
      case 'reaction':
        return this.onReaction(event.payload);
      default:
        return;
    }
  }

  private async onCall(p: Readonly<Record<string, unknown>>): Promise<void> {
    if (p.status !== 'ringing' || text(p, 'started_by') === this.deps.myId()) return;
    // In the foreground the call screen shows the call.
    if (this.foreground) return;
    const t = this.deps.texts();
    await this.deps.show(
      p.video === true ? t.notifVideoCall : t.notifVoiceCall,
      text(p, 'conversation_id') ?? '',
      t.notifIncomingCall,
    );
  }

  private async onMoments(p: Readonly<Record<string, unknown>>): Promise<void> {
    const me = this.deps.myId();
    if (this.foreground || p.deleted === true || p.kind === 'post') return;
    const actor = text(p, 'actor');
    if (me === null || text(p, 'author_id') !== me || actor === null || actor === me) return;
    const t = this.deps.texts();
    const name = await this.personName(actor, t);
    await this.deps.show(p.kind === 'like' ? t.likedYourPost(name) : t.commentedYourPost(name), '', 'Moments');
  }

  private async onMessage(p: Readonly<Record<string, unknown>>): Promise<void> {
    const conv = text(p, 'conversation_id');
    const kind = text(p, 'kind');
    if (conv === null || kind === null) throw new TypeError('message: malformed payload');
    const sender = text(p, 'sender_id');
    if (kind === 'system' || sender === null || sender === this.deps.myId()) return;
    if (this.foreground && this.deps.openChat.value === conv) return;
    const t = this.deps.texts();
    const summary = (await this.deps.conversations()).find((c) => c.id === conv);
    const preview = kind === 'image' ? t.previewPhoto : kind === 'voice' ? t.previewVoice : (text(p, 'body') ?? '');
    const title = summary?.name(t) ?? 'Velmora';
    const body = summary?.isGroup ? t.senderSays(await this.personName(sender, t), preview) : preview;
    await this.deps.show(body, conv, title);
  }

  /** Someone else's reaction to my message, by the rules of messages. */
  private async onReaction(p: Readonly<Record<string, unknown>>): Promise<void> {
    const me = this.deps.myId();
    const conv = text(p, 'conversation_id');
    const actor = text(p, 'user_id');
    const emoji = text(p, 'emoji');
    if (me === null || conv === null || actor === null || emoji === null) return;
    if (actor === me || text(p, 'sender_id') !== me) return;
    if (this.foreground && this.deps.openChat.value === conv) return;
    const t = this.deps.texts();
    const summary = (await this.deps.conversations()).find((c) => c.id === conv);
    await this.deps.show(
      t.reactedToYourMessage(await this.personName(actor, t), emoji),
      conv,
      summary?.name(t) ?? 'Velmora',
    );
  }

  private async personName(userId: string, t: AppLocalizations): Promise<string> {
    const stored = await this.deps.displayName(userId);
    return this.deps.nameFor(userId, stored ?? t.someone);
  }

  dispose(): void {
    this.unsubscribe();
  }
}
