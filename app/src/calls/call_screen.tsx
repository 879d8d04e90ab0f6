// The call overlay above every page: nothing while there is no call; otherwise a black full-window
// surface with the waiting view (ringing, calling, connecting) or the in-call view.
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, CircularProgress } from '@mui/material';
import { useNicknames } from '../contacts/nicknames';
import { describeError } from '../core/errors';
import { useScreenContext, type ScreenContext } from '../core/ui/screen_context';
import type { CallController, CallSession } from './call_controller';
import { useCallController, useCallSession } from './call_provider';
import { _InCall, hangUpRed } from './in_call_view';
import { _RoundButton } from './round_button';
import { useRoomChanges } from './video_view';
import { _Waiting } from './waiting_view';

const answerGreen = '#2e7d32';
const warningOrange = '#c2410c';

/**
 * Both hooks run before the early return, so their order is the same with and without a call, as
 * React requires.
 */
export function CallScreen() {
  const controller = useCallController();
  const session = useCallSession();
  if (!session) return null;
  // A new surface per call, so a message of an earlier call never shows on the next.
  return <CallSurface key={session.call.id} session={session} controller={controller} />;
}

/** Runs a call action; a failure while the screen is shown becomes a 4-second message. */
export function guard(screen: ScreenContext, action: () => Promise<void>): void {
  // The caller gets nothing to await, so the rejection has to end here. The surface may be gone by
  // the time the request fails, for example when the call was cleared meanwhile, hence the check
  // before showing a message.
  action().catch((error: unknown) => {
    if (screen.mounted()) screen.showSnack(describeError(screen.texts, error, screen.texts.callFailed));
  });
}

/**
 * Chooses one view from the phase and the room. The order of the branches matters, since a session
 * can have a room before its phase says `inCall`.
 */
function CallSurface(props: { session: CallSession; controller: CallController }) {
  const { session, controller } = props;
  const [screen, screenElement] = useScreenContext();
  useNicknames();
  // Participants come and go on the room object without a new session being published; this hook
  // redraws the surface then, so that `othersInRoom` below is computed again.
  useRoomChanges(session.room);
  const t = screen.texts;
  const kind = session.call.video ? t.videoCall : t.voiceCall;
  // Wraps an action into a press handler; nothing is called until the button is pressed.
  const run = (action: () => Promise<void>) => () => guard(screen, action);
  const hangUp = run(() => controller.hangUp());
  // Shared by the outgoing and connecting views, where only the label and test id differ. The key
  // is needed because the buttons are passed as an array.
  const hangUpButton = (label: string, testId: string) => (
    <_RoundButton
      key="hangup"
      testId={testId}
      icon={<CallEndIcon />}
      fill={hangUpRed}
      iconColor="white"
      label={label}
      onPress={hangUp}
    />
  );
  // A session without a room counts as zero others.
  const othersInRoom = (session.room?.remoteParticipants.length ?? 0) > 0;

  let view;
  if (session.phase === 'incoming') {
    view = (
      <_Waiting
        title={session.title}
        status={t.incomingCall(kind)}
        room={null}
        buttons={[
          <_RoundButton
            key="decline"
            testId="call-decline"
            icon={<CallEndIcon />}
            fill={hangUpRed}
            iconColor="white"
            label={t.decline}
            onPress={run(() => controller.decline())}
          />,
          <_RoundButton
            key="answer"
            testId="call-answer"
            icon={session.call.video ? <VideocamIcon /> : <CallIcon />}
            fill={answerGreen}
            iconColor="white"
            label={t.answer}
            onPress={run(() => controller.accept())}
          />,
        ]}
      />
    );
  } else if (session.phase === 'outgoing' && !othersInRoom) {
    // Once the callee is in the room this branch is skipped although the phase is still
    // `outgoing`: one remote participant makes `othersInRoom` true, and the session falls through
    // to the in-call view.
    view = (
      <_Waiting
        title={session.title}
        status={t.ringing}
        room={session.room}
        buttons={[hangUpButton(t.cancel, 'call-cancel')]}
      />
    );
  } else if (session.phase === 'connecting') {
    // Has to come before the test for a room; otherwise a session that already has its room while
    // connecting would be drawn as a running call.
    view = (
      <_Waiting
        title={session.title}
        status={t.connecting}
        room={null}
        buttons={[hangUpButton(t.hangUp, 'call-hangup')]}
      />
    );
  } else if (session.room) {
    // Serves `inCall` and `outgoing` with others present through the same branch, so React keeps
    // the mounted view, and its clock, when the phase moves from one to the other.
    view = <_InCall room={session.room} title={session.title} screen={screen} onHangUp={hangUp} />;
  } else {
    // Left for `inCall` without a room; an outgoing call without one has no others in it and was
    // handled above.
    view = <CircularProgress sx={{ m: 'auto', color: 'white' }} />;
  }

  // The outer box keeps the content clear of the device's safe areas. The inner relative box is
  // what the absolutely placed in-call view and warning are measured from, and `pre-line` turns
  // each newline in the warning into a line of its own.
  return (
    <Box
      role="dialog"
      aria-label={session.title}
      data-testid="call-screen"
      data-phase={session.phase}
      sx={{
        position: 'fixed',
        inset: 0,
        // Above open dialogs and menus: with MUI's default theme 1300 + 50 = 1350, which is still
        // below its snackbars at 1400.
        zIndex: (theme) => theme.zIndex.modal + 50,
        bgcolor: 'black',
        color: 'white',
        display: 'flex',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, display: 'flex' }}>
        {view}
        {session.warning && (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              top: 56,
              left: 16,
              right: 16,
              bgcolor: warningOrange,
              color: 'white',
              borderRadius: '10px',
              p: '12px',
              whiteSpace: 'pre-line',
              zIndex: 2,
            }}
          >
            {session.warning}
          </Box>
        )}
      </Box>
      {screenElement}
    </Box>
  );
}
