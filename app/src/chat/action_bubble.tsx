// A message's bubble with what the message actions add to it: the "Forwarded" mark and the quote
// above the body, the reactions under it, "edited" beside the time, the placeholder of a deletion.
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { _Bubble } from './bubble';
import { _StatusTick } from './send_status';
import { _ForwardedMark, _ReplyQuote } from './bubble_parts';
import type { Message } from './chat_models';
import type { MessageRow } from './message_rows';
import { _ReactionBar } from './reaction_bar';

/** What the bubble asks of the screen's message actions. */
export interface BubbleActions {
  readonly highlighted: string | null;
  openMenu(m: Message): void;
  goToOriginal(id: string): void;
  takeBack(m: Message): void;
  showWho(m: Message): void;
  /** Starts a reply where the menu would offer one. */
  swipeReply(m: Message): void;
}

export function _ActionBubble(props: {
  row: MessageRow;
  texts: AppLocalizations;
  me: string | null;
  userId: string;
  /** The loaded message this one answers, if any. */
  original: Message | undefined;
  nameOf: (userId: string | null) => string;
  actions: BubbleActions;
  media: (color: string) => ReactNode;
}) {
  const { row, texts: t, actions, nameOf } = props;
  const m = row.message;
  const deleted = m.kind === 'deleted';
  return (
    <_Bubble
      message={m}
      mine={row.mine}
      mentioned={row.mentioned}
      senderName={row.senderName}
      readMark={row.readMark}
      status={row.status && <_StatusTick status={row.status} texts={t} />}
      onMenu={() => actions.openMenu(m)}
      onSwipeReply={() => actions.swipeReply(m)}
      highlighted={actions.highlighted === m.id}
      edited={m.editedAt && !deleted ? t.edited : null}
      deletedText={
        m.deletedBy && m.deletedBy !== m.senderId ? t.messageDeletedBy(nameOf(m.deletedBy)) : t.messageDeleted
      }
      above={
        (m.forwarded || m.replyTo) && !deleted ? (
          <>
            {m.forwarded && <_ForwardedMark texts={t} />}
            {m.replyTo && (
              <_ReplyQuote
                replyTo={m.replyTo}
                loaded={props.original}
                userId={props.userId}
                texts={t}
                nameOf={nameOf}
                onOpen={actions.goToOriginal}
              />
            )}
          </>
        ) : null
      }
      below={
        m.reactions.size > 0 ? (
          <_ReactionBar
            reactions={m.reactions}
            me={props.me}
            texts={t}
            onTakeBack={() => actions.takeBack(m)}
            onWho={() => actions.showWho(m)}
          />
        ) : null
      }
      media={props.media}
    />
  );
}
