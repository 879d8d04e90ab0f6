// The chat screen's message actions: the long-press menu and what it opens (the emoji picker, who
// reacted, the chats to forward to, the question before deleting for everyone), the message being
// answered or edited in the composer, and the way from a quote to its original.
import { Button, Dialog, DialogActions, DialogTitle } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import { describeError } from '../core/errors';
import { debugLog } from '../core/log';
import { useServices } from '../core/services';
import { useBackCloses } from '../core/ui/back_layers';
import type { ScreenContext } from '../core/ui/screen_context';
import type { MemberRoleName, Message } from './chat_models';
import type { ChatNotifier } from './chat_notifier';
import { conversationsQuery } from './chat_queries';
import { _EmojiPicker } from './emoji_picker';
import { _ForwardDialog } from './forward_dialog';
import { _MessageMenu } from './message_menu';
import { messageActions, type MessageAction } from './message_rights';
import { _ReactionsDialog } from './reactions_dialog';

/** How long a message stays marked after a tap on a quote of it. */
export const highlightMs = 1600;

export interface MessageActionsDeps {
  readonly screen: ScreenContext;
  readonly notifier: ChatNotifier | null;
  readonly me: string | null;
  /**
   * Keys the conversation list query; unlike `me` it can't be null.
   */
  readonly userId: string;
  readonly isGroup: boolean;
  readonly role: MemberRoleName | null;
  readonly canWrite: boolean;
  /** The name the reader gives a user. */
  readonly nameOf: (userId: string | null) => string;
  /** Puts an edited message's text into the composer. */
  readonly startEditing: (text: string) => void;
  /** Scrolls the list to a loaded message. */
  readonly scrollTo: (id: string) => void;
  readonly onReport: (message: Message) => void;
}

/**
 * Each overlay has its own state slot, holding the message it acts on, and null means closed. The
 * caller must render `elements`, or opening a menu shows nothing. Choices in one overlay fill the
 * slot of the next: the menu's picker entry sets `pickerFor`, its forward entry sets `forwarding`.
 */
export function useMessageActions(deps: MessageActionsDeps) {
  const { screen, notifier, me } = deps;
  const t = screen.texts;
  const services = useServices();
  const actions = services.repositories.messageActions;
  // The allowed actions are stored with the message when the menu opens, so the open menu doesn't
  // change as time passes or the role changes.
  const [menuFor, setMenuFor] = useState<{ message: Message; actions: MessageAction[] } | null>(null);
  const [pickerFor, setPickerFor] = useState<Message | null>(null);
  const [whoFor, setWhoFor] = useState<Message | null>(null);
  const [forwarding, setForwarding] = useState<Message | null>(null);
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const [editing, setEditing] = useState<Message | null>(null);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  // The phone's back gesture closes the sheet before it leaves the chat.
  useBackCloses(menuFor !== null, () => setMenuFor(null));
  // Runs only while a message is being forwarded and the reader is known; until data arrives the
  // forward dialog gets an empty list.
  const conversations = useQuery({
    ...conversationsQuery(deps.userId, services.repositories.chat),
    enabled: forwarding !== null && me !== null,
  });

  // Marking another message, or unmounting, cancels the running timer, so an old timer can't clear
  // a newer mark early.
  useEffect(() => {
    if (highlighted === null) return undefined;
    const timer = setTimeout(() => setHighlighted(null), highlightMs);
    return () => clearTimeout(timer);
  }, [highlighted]);

  // Turns a failed operation into a snack bar text instead of a rejection, which is why callers
  // can start it with `void`. A caller that needs to know about a failure can't learn it from
  // here.
  const guard = async (operation: () => Promise<unknown>, fallback = t.errGeneric) => {
    try {
      await operation();
    } catch (e) {
      // The request may outlast the screen; a failure that arrives after leaving is dropped.
      if (screen.mounted()) screen.showSnack(describeError(screen.texts, e, fallback));
    }
  };

  // Null takes the reaction back, and an empty string is turned into null so that it does the
  // same. The menu's own null means something else, "open the picker", and is handled before it
  // gets here.
  const react = (m: Message, emoji: string | null) => void guard(() => actions.setReaction(m.id, emoji || null));

  // Waits for the answer before any request. Dismissing the dialog closes it with false, just like
  // Cancel, so only the delete button goes on.
  const deleteForEveryone = async (m: Message) => {
    const yes = await screen.showDialog<boolean>((close) => (
      <Dialog open onClose={() => close(false)}>
        <DialogTitle>{t.deleteForEveryoneAsk}</DialogTitle>
        <DialogActions>
          <Button onClick={() => close(false)}>{t.cancel}</Button>
          <Button color="error" onClick={() => close(true)}>
            {t.delete}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    if (yes) await guard(() => actions.deleteForEveryone(m.id), t.deleteFailed);
  };

  // Worked out anew on each call because the rights take the current time as an input; a result
  // kept from an earlier render could be outdated.
  const allowedOn = (m: Message) =>
    messageActions(m, { me, role: deps.role, isGroup: deps.isGroup, canWrite: deps.canWrite, now: services.clock() });
  const openMenu = (m: Message) => {
    // With nothing allowed, no menu opens at all, rather than an empty one.
    const allowed = allowedOn(m);
    if (allowed.length > 0) setMenuFor({ message: m, actions: allowed });
  };
  // Replying and editing share one composer, so starting either one clears the other.
  const startReply = (m: Message) => {
    setEditing(null);
    setReplyTo(m);
  };

  /** Goes to the original of a quote, loading older pages until it is there. */
  const goToOriginal = (id: string) => {
    if (!notifier) return;
    notifier
      .loadUntil(id)
      .then((found) => {
        // Loading older pages takes time: the original may not be found, or the screen may be gone
        // by then. In both cases nothing scrolls and nothing is marked.
        if (!found || !screen.mounted()) return;
        deps.scrollTo(id);
        setHighlighted(id);
      })
      .catch((e: unknown) => debugLog('quote: ', e));
  };

  const elements: ReactNode = (
    <>
      <_MessageMenu
        message={menuFor?.message ?? null}
        actions={menuFor?.actions ?? []}
        texts={t}
        myReaction={menuFor && me ? (menuFor.message.reactions.get(me) ?? null) : null}
        onClose={() => setMenuFor(null)}
        onReact={(m, emoji) => (emoji === null ? setPickerFor(m) : react(m, emoji))}
        onReply={startReply}
        onEdit={(m) => {
          // The reply is dropped first, so the composer is never in both modes. A message without
          // a body is edited from an empty text.
          setReplyTo(null);
          setEditing(m);
          deps.startEditing(m.body ?? '');
        }}
        onForward={setForwarding}
        onDeleteForEveryone={(m) => void deleteForEveryone(m)}
        onDeleteForMe={(m) =>
          void guard(async () => {
            // The order matters: if hiding fails, the throw skips the removal below, so the
            // message stays in the list and the failure text is shown.
            await actions.hide(m.id);
            notifier?._removed(m.id);
          }, t.deleteFailed)
        }
        onReport={deps.onReport}
      />
      <_EmojiPicker
        open={pickerFor !== null}
        texts={t}
        onClose={() => setPickerFor(null)}
        onPick={(emoji) => {
          if (pickerFor) react(pickerFor, emoji);
          setPickerFor(null);
        }}
      />
      <_ReactionsDialog
        reactions={whoFor?.reactions ?? null}
        me={me}
        texts={t}
        nameOf={deps.nameOf}
        onClose={() => setWhoFor(null)}
        onTakeBack={() => whoFor && react(whoFor, null)}
      />
      <_ForwardDialog
        open={forwarding !== null}
        conversations={conversations.data ?? []}
        texts={t}
        onClose={() => setForwarding(null)}
        onSend={(ids) => {
          // Taken from the render that drew the dialog, so closing it while the request runs
          // doesn't change which message is forwarded.
          const m = forwarding;
          if (!m) return;
          void guard(async () => {
            await actions.forward(m, ids);
            if (screen.mounted()) screen.showSnack(t.forwarded);
          }, t.sendFailed);
        }}
      />
    </>
  );

  return {
    elements,
    openMenu,
    replyTo,
    editing,
    highlighted,
    goToOriginal,
    showWho: (m: Message) => setWhoFor(m),
    swipeReply: (m: Message) => {
      // A swipe obeys the same rights as the menu: where "reply" isn't offered, it does nothing.
      if (allowedOn(m).includes('reply')) startReply(m);
    },
    takeBack: (m: Message) => react(m, null),
    cancel: () => {
      setReplyTo(null);
      setEditing(null);
    },
    /** Sends the composer's text as an edit of the message being edited. */
    edit: (text: string, mentions: readonly string[]) => {
      // Edit mode ends before the request is made, not after it succeeds. The promise is returned
      // outside `guard`, so a failure reaches the caller, who has to handle it. With no message
      // being edited it resolves at once and sends nothing.
      const m = editing;
      setEditing(null);
      if (!m) return Promise.resolve();
      return actions.edit(m.id, text, mentions);
    },
  };
}
