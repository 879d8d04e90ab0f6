// One conversation: header, messages from the bottom up, and the composer or the reason I cannot
// write. Messages come from the conversation's ChatNotifier; this screen reads the shared lists
// (conversations, members, block state) and turns the user's actions into its sends.
import { Box, CircularProgress, Typography } from '@mui/material';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { useMyUserId } from '../core/auth_state';
import { callControllerFor } from '../calls/call_provider';
import { describeError } from '../core/errors';
import { charsLeft, messageMaxChars } from '../core/text_limit';
import { debugLog } from '../core/log';
import type { Profile } from '../core/models';
import { showRenameDialog, useNicknames, useNicknamesNotifier, Nicknames } from '../contacts/nicknames';
import { useServices } from '../core/services';
import { useScreenContext } from '../core/ui/screen_context';
import { showReportDialog, unblock, UserSafetyMenu } from '../safety/report';
import { ReportTarget } from '../safety/safety_repository';
import { blockedUsersQuery, conversationBlockedQuery } from '../safety/safety_queries';
import { openChatFor } from '../notifications/open_chat';
import { _ActionBubble } from './action_bubble';
import { useChat } from './chat_provider';
import { conversationRowQuery, mediaUrlQuery, chatMembersQuery } from './chat_queries';
import { _BottomArea, bottomCaseOf } from './bottom_area';
import { _ChatHeader } from './chat_header';
import { _Composer, _MentionStrip } from './composer';
import { _ComposerQuote } from './composer_quote';
import { _ImageContent } from './image_content';
import { _PreparingPhoto } from './preparing_photo';
import { _DayHeader, _SystemLine } from './list_lines';
import { mentionIds } from './mentions';
import { _MessageList, type MessageListHandle } from './message_list';
import { messageRows, type MessageRow } from './message_rows';
import { useMessageActions } from './use_message_actions';
import { SingleFlight } from './single_flight';
import { failureText } from './outbox_failure';
import { _FailedSend } from './send_status';
import { useComposer } from './use_composer';
import { useTyping } from './typing_provider';
import { typingText } from './typing_text';
import { VoiceContent } from './voice_content';
import { VoiceRecordBar } from './voice_record_bar';
import { useVoiceSend } from './use_voice_send';

/**
 * Both limits are handed to the platform's picker in _sendImage, so they apply before the notifier
 * receives the bytes.
 */
export const pickedImageMaxWidth = 1920;
export const pickedImageQuality = 85;

/**
 * Stands in for the message list while there is nothing to list; growing to fill the column keeps
 * the composer at the bottom.
 */
function Centered(props: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>{props.children}</Box>;
}

/**
 * Defined outside the component so that useComposer receives the same function on each render.
 */
const shownName = (p: Profile) => p.displayName;

/**
 * The prop wins over the route parameter, so the page can be shown inside another screen or
 * reached by its own address. Its own state is small: the scroll target, the preparing flag and
 * two refs. Messages, draft, and reply or edit mode live in the hooks it calls, and nearly
 * everything else is derived again on each render.
 */
export function ChatPage(props: { conversationId?: string }) {
  const params = useParams();
  const id = props.conversationId ?? params.id ?? '';
  const [screen, screenElement] = useScreenContext({ snackInParent: true });
  const t = screen.texts;
  const me = useMyUserId();
  // Hooks must run even when nobody is signed in, so the id falls back to an empty string; the
  // queries keyed by it are disabled in that case.
  const userId = me ?? '';
  const navigate = useNavigate();
  const location = useLocation();
  const queries = useQueryClient();
  const nicknames = useNicknames();
  const nicknamesNotifier = useNicknamesNotifier();
  const services = useServices();
  const { chat: repository, safety } = services.repositories;
  const openChat = openChatFor(services);
  const { notifier, status } = useChat(id);

  const conversation = useQuery({ ...conversationRowQuery(userId, id, repository), enabled: me !== null });
  const membersQuery = useQuery({ ...chatMembersQuery(userId, id, repository), enabled: me !== null });
  // Memoised so that the empty fallback keeps one identity; a new array per render would make
  // memberNames and rows recompute each time.
  const members = useMemo(() => membersQuery.data ?? [], [membersQuery.data]);
  const ownRow = conversation.data ?? null;
  const isGroup = ownRow?.isGroup === true;
  // Stays false until the members have loaded, so the composer is not replaced by the "no longer
  // in this group" text during loading.
  const notInGroup = membersQuery.data !== undefined && !members.some((m) => m.profile.id === me);
  // Null for a group, and in a direct chat until both the row and the members are there. Rename,
  // the user menu and my own block all depend on it.
  const other = ownRow && !isGroup ? (members.find((m) => m.profile.id !== me)?.profile ?? null) : null;
  let title = t.chat;
  if (ownRow?.isGroup) title = ownRow.title ?? t.group;
  else if (other) title = other.displayName;
  // Asked only once the row is known to be a direct conversation. This answer covers a block from
  // either side; myBlocks below tells whether it is mine, which decides if Unblock is offered.
  const blockedQuery = useQuery({
    ...conversationBlockedQuery(userId, id, safety),
    enabled: me !== null && ownRow !== null && !isGroup,
  });
  const blocked = !isGroup && blockedQuery.data === true;
  const myBlocks = useQuery({ ...blockedUsersQuery(me, safety), enabled: me !== null });
  const iBlockedOther = other !== null && (myBlocks.data?.some((p) => p.id === other.id) ?? false);
  const safetyDeps = { queries, repository: safety };

  const composer = useComposer(members, me, shownName);
  // One array per id, so useTyping does not see a new list on each render.
  const typingConvs = useMemo(() => [id], [id]);
  const { typing, now: typingNow } = useTyping(typingConvs);
  // The stored name is what goes out with my typing signal; it is null until the members arrive.
  const myName = members.find((m) => m.profile.id === me)?.profile.storedDisplayName ?? null;
  // Lives in a ref so that successive onTopReached calls meet the same instance; one made per
  // render could not know of a load already running.
  const paging = useRef(new SingleFlight());
  const listHandle = useRef<MessageListHandle | null>(null);
  const [scrollTarget, setScrollTarget] = useState<string | null>(null);

  // Cleanup cancels the timer first, so a page that closes before it fires cannot mark itself open
  // afterwards. When the id changes, the old conversation is closed before the new one is queued.
  useEffect(() => {
    // Queued after start-up, as a screen that is already showing.
    const timer = setTimeout(() => openChat.set(id), 0);
    return () => {
      clearTimeout(timer);
      openChat.close(id);
    };
  }, [id, openChat]);

  // My nickname for a member comes before the name they stored.
  const memberNames = useMemo(
    () => new Map(members.map((m) => [m.profile.id, nicknames.get(m.profile.id) ?? m.profile.storedDisplayName])),
    [members, nicknames],
  );

  // Null while loading and after an error. That one value empties the rows, makes _sendText return
  // early and tells the composer it is not ready.
  const chat = status.kind === 'data' ? status.value : null;
  // Reversed because the list is drawn from the bottom up. Row indexes, such as the one given to
  // scrollToIndex, refer to this reversed order.
  const rows = useMemo(
    () =>
      chat
        ? messageRows(chat.messages, {
            me,
            isGroup,
            memberNames,
            readBy: chat.readBy,
            texts: t,
            deliveries: chat.deliveries,
            failed: new Set(chat.failures.keys()),
          }).reverse()
        : [],
    [chat, me, isGroup, memberNames, t],
  );
  // Finds the original of a quoted reply; the lookup gives undefined when that message is not
  // among the loaded ones.
  const byId = useMemo(() => new Map(chat?.messages.map((m) => [m.id, m])), [chat]);
  // A null sender and an id missing from the member list both read as a former member.
  const nameOf = (user: string | null) =>
    user === null ? t.formerMember : user === me ? t.you : (memberNames.get(user) ?? t.formerMember);
  const actions = useMessageActions({
    screen,
    notifier,
    me,
    userId,
    isGroup,
    role: members.find((m) => m.profile.id === me)?.role.name ?? null,
    canWrite: !blocked && !notInGroup,
    nameOf,
    // Cleared first because restore gives way to text already in the box, and a leftover draft
    // would keep the message's text out.
    startEditing: (text) => {
      composer.clear();
      composer.restore(text);
    },
    scrollTo: setScrollTarget,
    onReport: (m) => void showReportDialog(screen, new ReportTarget('target_message', m.id), safetyDeps),
  });
  // The original of a tapped quote, once its page is among the rows.
  useEffect(() => {
    // A target that is not among the rows stays set, so the effect tries again whenever rows
    // change, for instance after an older page arrives. Once found it is reset, or later row
    // changes would scroll back to it.
    if (scrollTarget === null) return;
    const index = rows.findIndex((r) => r.message.id === scrollTarget);
    if (index < 0) return;
    listHandle.current?.scrollToIndex(index);
    setScrollTarget(null);
  }, [rows, scrollTarget]);

  // Turns a failure into a snack bar instead of a rejection, which is why callers can drop the
  // promise with void. The onError callback runs even after the page is gone, so callbacks that
  // touch the composer check screen.mounted themselves.
  const _guard = async (operation: () => Promise<unknown>, onError?: () => void): Promise<void> => {
    try {
      await operation();
    } catch (e) {
      onError?.();
      if (screen.mounted()) screen.showSnack(describeError(screen.texts, e, screen.texts.sendFailed));
    }
  };

  const _sendText = () => {
    const text = composer.current().trim();
    // Before the conversation has loaded the text stays in the box (the composer waits too).
    if (text === '' || !notifier || !chat) return;
    // Measured on the trimmed text, and checked before anything is cleared, so a message that is
    // too long stays in the box to be shortened.
    if (charsLeft(text, messageMaxChars) < 0) {
      screen.showSnack(t.errMessageTooLong);
      return;
    }
    const mentions = mentionIds(text, members);
    // Emptied before the send finishes, so the next message can be typed meanwhile. The text and
    // mentions are already held in local constants for the send and for a possible restore.
    composer.clear();
    typing.stopped(id);
    if (actions.editing) {
      void _guard(
        () => actions.edit(text, mentions),
        () => screen.mounted() && composer.restore(text),
      );
      return;
    }
    // Read before cancel, which drops the reply; read afterwards, the message would go out without
    // its quote.
    const replyTo = actions.replyTo?.id ?? null;
    actions.cancel();
    // A failed send must not lose what was typed: it comes back unless something new was written.
    void _guard(
      () => notifier.sendText(text, mentions, replyTo),
      () => screen.mounted() && composer.restore(text),
    );
  };

  const [preparing, setPreparing] = useState(false);
  const _sendImage = () =>
    void _guard(async () => {
      let picked;
      try {
        // A dismissed picker gives no picture, and the function then returns with the pending
        // reply untouched.
        picked = await services.platform.imagePicker.pickImage({
          maxWidth: pickedImageMaxWidth,
          quality: pickedImageQuality,
          onPreparing: () => screen.mounted() && setPreparing(true),
        });
      } finally {
        // In the finally block so that the progress line also disappears when the picker throws.
        if (screen.mounted()) setPreparing(false);
      }
      if (!picked || !notifier) return;
      // Compared in lower case, so "Scan.PNG" gives png; a name with any other ending gives jpg.
      const ext = picked.name.toLowerCase().endsWith('.png') ? 'png' : 'jpg';
      const replyTo = actions.replyTo?.id ?? null;
      actions.cancel();
      await notifier.sendImage(picked.bytes, ext, replyTo);
    });

  // Without a notifier the clip is not sent and the callback simply resolves; otherwise a failed
  // send is reported through _guard.
  const voice = useVoiceSend(screen, (clip) => (notifier ? _guard(() => notifier.sendVoice(clip)) : Promise.resolve()));
  const recording = voice.recording;

  // Goes through the query cache, so playing a clip again reuses its address while the cached
  // entry is still fresh.
  const loadUrl = (path: string) => queries.fetchQuery(mediaUrlQuery(userId, path, repository));

  // One row can stack three parts: the day header, the message itself, and a retry or discard
  // notice if its send failed. The media callback leaves it to the bubble when to draw media, and
  // it treats whatever is not an image as voice.
  const renderRow = (row: MessageRow) => {
    const m = row.message;
    const failure = chat?.failures.get(m.id);
    return (
      <>
        {row.dayHeader && <_DayHeader time={m.createdAt} />}
        {m.kind === 'system' ? (
          <_SystemLine text={m.systemLine(t)} />
        ) : (
          <_ActionBubble
            row={row}
            texts={t}
            me={me}
            userId={userId}
            original={m.replyTo ? byId.get(m.replyTo) : undefined}
            nameOf={nameOf}
            actions={actions}
            media={(color) =>
              m.kind === 'image' ? (
                <_ImageContent message={m} userId={userId} />
              ) : (
                <VoiceContent message={m} color={color} loadUrl={loadUrl} showSnack={screen.showSnack} />
              )
            }
          />
        )}
        {failure && notifier && (
          <_FailedSend
            reason={failureText(t, failure)}
            texts={t}
            onRetry={() => void notifier.retry(m.id)}
            onDiscard={() => void notifier.discard(m.id)}
          />
        )}
      </>
    );
  };

  let list: ReactNode;
  if (status.kind === 'loading') {
    list = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  } else if (status.kind === 'error') {
    list = (
      <Centered>
        <Typography>{describeError(t, status.error, t.errGeneric)}</Typography>
      </Centered>
    );
  } else {
    list = (
      <_MessageList
        handleRef={listHandle}
        rows={rows}
        renderRow={renderRow}
        onTopReached={() => {
          // Loading older messages is a background step: a failure is only logged, and the
          // messages already shown stay in place.
          if (!notifier) return;
          void paging.current
            .run(() => notifier.loadMore())
            .catch((e: unknown) => debugLog('messages plus anciens : ', e));
        }}
      />
    );
  }

  // Not wrapped in _guard because a failed call needs its own fallback text; the mounted check is
  // the same.
  const startCall = (video: boolean) => {
    callControllerFor(services)
      .start(id, video)
      .catch((e: unknown) => {
        if (screen.mounted()) screen.showSnack(describeError(screen.texts, e, screen.texts.callFailed));
      });
  };

  const back = () => {
    // React Router gives the key "default" to the location the app was opened on, so there is no
    // earlier page to return to. Replacing the entry keeps the browser's back button from
    // reopening this chat.
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/', { replace: true });
  };

  // Someone typing takes precedence over the rest. Otherwise a group shows its member count once
  // known, and a direct chat shows the username only when a nickname hides the real name.
  let subtitle: string | null = null;
  if (isGroup) subtitle = membersQuery.data ? t.membersCount(members.length) : null;
  else if (other && Nicknames.current.has(other.id)) subtitle = `@${other.username}`;
  // A typer who is not in the member list is shown under the name sent with the signal.
  subtitle = typingText(t, typingNow.get(id), isGroup, (typer) => memberNames.get(typer.id) ?? typer.name) ?? subtitle;

  // The page is exactly as tall as the visible viewport. The middle area may shrink below its
  // content (minHeight 0), so a long list scrolls inside it instead of pushing the composer off
  // the screen.
  return (
    <Box data-testid="chat_page" data-id={id} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <_ChatHeader
        texts={t}
        title={title}
        subtitle={subtitle}
        onBack={back}
        onRename={other ? () => void showRenameDialog(screen, other, nicknamesNotifier) : null}
        onCall={notInGroup || blocked ? null : startCall}
        onGroupInfo={isGroup && !notInGroup ? () => void navigate(`/chat/${id}/info`) : null}
        userMenu={other && <UserSafetyMenu userId={other.id} name={other.displayName} profile={other} />}
      />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
      >
        {list}
        {/* Snack bars show above the composer, never over it. */}
        {screenElement}
      </Box>
      {preparing && <_PreparingPhoto text={t.preparingPhoto} />}
      <_MentionStrip suggestions={composer.suggestions} onPick={composer.insertMention} />
      <Box sx={{ borderTop: 1, borderColor: 'divider', pb: 'env(safe-area-inset-bottom)' }}>
        <_BottomArea
          texts={t}
          case={bottomCaseOf({
            notInGroup,
            blocked,
            iBlocked:
              other && iBlockedOther
                ? {
                    name: other.displayName,
                    unblock: () => void unblock(screen, other.id, other.displayName, safetyDeps),
                  }
                : null,
            recording,
          })}
          recordBar={() =>
            voice.recorder && (
              <VoiceRecordBar
                recorder={voice.recorder}
                onSend={() => void voice.stop(true)}
                onCancel={() => void voice.stop(false)}
              />
            )
          }
          composer={() => (
            <>
              <_ComposerQuote
                replyTo={actions.replyTo}
                editing={actions.editing}
                texts={t}
                userId={userId}
                nameOf={nameOf}
                onClose={() => {
                  // Leaving an edit discards the message text that was loaded into the box;
                  // closing a reply quote keeps what was typed.
                  if (actions.editing) composer.clear();
                  actions.cancel();
                }}
              />
              <_Composer
                texts={t}
                text={composer.text}
                direction={composer.direction}
                inputRef={composer.inputRef}
                onChange={(e) => {
                  // Text of spaces alone counts as not typing, matching _sendText, which would not
                  // send it.
                  composer.onChange(e);
                  if (e.target.value.trim() === '') typing.stopped(id);
                  else typing.typed(id, myName);
                }}
                onCaret={composer.onCaret}
                onSend={_sendText}
                onPhoto={_sendImage}
                onVoice={() => void voice.start()}
                ready={chat !== null}
              />
            </>
          )}
        />
      </Box>
      {actions.elements}
    </Box>
  );
}
