// In the media room: a tile per remote participant, the self view, the title with the running clock,
// and the microphone, camera and hang-up buttons.
import CallEndIcon from '@mui/icons-material/CallEnd';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { dirAttributeOf } from '../core/bidi';
import type { MediaRoom } from '../core/platform/media_room';
import type { ScreenContext } from '../core/ui/screen_context';
import { clockText } from '../l10n/number_format';
import { _ParticipantTile } from './participant_tile';
import { _RoundButton, translucentWhite } from './round_button';
import { useRoomChanges, VideoView } from './video_view';

export const hangUpRed = '#d32f2f';
/**
 * Fill of the microphone and camera buttons while the device is on. When it is off the button
 * turns white with a black icon, so a muted state stands out.
 */
const offFill = 'rgba(255, 255, 255, 0.2)';
/**
 * Also reserves space for the title line, whose right edge moves to 110 + 16 + 12 = 138 px while
 * the self view is shown.
 */
const selfViewWidth = 110;
/** Height of the row of round buttons with their labels, from the bottom of the screen. */
const controlsHeight = 150;

/** Minutes and seconds, each at least two digits, in the digits of `code`; minutes are not wrapped at 60 (65:03). */
export function elapsedText(ms: number, code: string): string {
  // Rounds down, so a second is shown only once it has fully passed: 61,999 ms gives 61 s and
  // reads 01:01.
  return clockText(code, Math.floor(ms / 1000), 2);
}

/**
 * The window's proportions as a CSS `aspect-ratio`, such as "390 / 844", kept current on resize.
 * With it a single participant's tile takes the shape of the whole window.
 */
function useScreenRatio(): string {
  const read = () => `${window.innerWidth} / ${window.innerHeight}`;
  const [ratio, setRatio] = useState(read);
  useEffect(() => {
    const onResize = () => setRatio(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return ratio;
}

/**
 * Reads devices and participants straight from the room on each render and keeps only the clock as
 * state. The clock counts from the moment this view is mounted, not from a time in the call's row,
 * so mounting it anew starts again at 00:00.
 */
function InCall(props: { room: MediaRoom; title: string; screen: ScreenContext; onHangUp: () => void }) {
  const { room, screen } = props;
  const t = screen.texts;
  // The room changes in place and its reference stays the same, so React needs this hook to learn
  // that participants or devices are different.
  useRoomChanges(room);
  // The initializer runs on the first render only. `now` starts from the same value, so the first
  // text is exactly zero.
  const [startedAt] = useState(() => Date.now());
  const [now, setNow] = useState(startedAt);
  useEffect(() => {
    // Each tick reads the clock again instead of adding a second, so ticks that come late or are
    // dropped in a background tab do not make the time drift.
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, []);
  const ratio = useScreenRatio();

  const remote = room.remoteParticipants;
  const local = room.localParticipant;
  // The first local publication that has a track and is not a screen share. Without one there is
  // no self view, and the title may use the full width.
  const selfView = local.videoPublications.find((p) => p.source !== 'screen_share' && p.track);
  const micOn = local.isMicrophoneEnabled;
  const cameraOn = local.isCameraEnabled;
  // Receives a request already under way and turns its failure into a message. No state is set
  // here: the icons follow what the room reports, so after a failure they show the device as it
  // really is.
  const toggle = (set: Promise<void>, failure: string) =>
    set.catch(() => {
      if (screen.mounted()) screen.showSnack(failure);
    });

  // The tiles lie at the bottom in a scrolling layer, and the self view, title and buttons come
  // after them and are painted on top. One participant fills the window, with the name 150 px up
  // to clear the buttons; from two on there are two columns of 3:4 tiles with the name 8 px from
  // the edge, so three people take two rows. In the title line only the name may shrink, and `pre`
  // keeps the spaces around the dot.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {remote.length === 0 ? (
          <Typography sx={{ m: 'auto', color: translucentWhite }}>{t.waitingOthers}</Typography>
        ) : (
          <Box
            data-testid="participant-grid"
            sx={{ display: 'grid', gridTemplateColumns: remote.length === 1 ? '1fr' : '1fr 1fr', m: 'auto 0' }}
          >
            {remote.map((p) => (
              <_ParticipantTile
                key={p.identity}
                participant={p}
                aspectRatio={remote.length === 1 ? ratio : '0.75'}
                labelBottom={remote.length === 1 ? controlsHeight : 8}
              />
            ))}
          </Box>
        )}
      </Box>
      {selfView?.track && (
        <Box
          data-testid="self-view"
          sx={{
            position: 'absolute',
            top: 16,
            right: 16,
            width: selfViewWidth,
            height: 160,
            borderRadius: '12px',
            overflow: 'hidden',
            bgcolor: '#222',
            border: '1px solid rgba(255, 255, 255, 0.5)',
            boxShadow: 4,
          }}
        >
          <VideoView track={selfView.track} mirrored />
        </Box>
      )}
      {/* A long name is cut before the clock and never runs under the self view. */}
      <Typography
        data-testid="call-clock"
        sx={{
          position: 'absolute',
          top: 16,
          left: 16,
          right: selfView?.track ? selfViewWidth + 16 + 12 : 16,
          display: 'flex',
          color: 'white',
          fontSize: 16,
          textShadow: '0 1px 2px #000',
          whiteSpace: 'pre',
        }}
      >
        <Box
          component="bdi"
          dir={dirAttributeOf(props.title)}
          sx={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
        >
          {props.title}
        </Box>
        <Box component="span" sx={{ flexShrink: 0 }}>
          {' · '}
          {elapsedText(now - startedAt, t.localeName)}
        </Box>
      </Typography>
      <Box
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 32, display: 'flex', justifyContent: 'space-evenly' }}
      >
        <_RoundButton
          testId="call-mic"
          icon={micOn ? <MicIcon /> : <MicOffIcon />}
          fill={micOn ? offFill : 'white'}
          iconColor={micOn ? 'white' : 'black'}
          label={micOn ? t.mic : t.muted}
          onPress={() => void toggle(room.setMicrophoneEnabled(!micOn), t.micNotFound)}
        />
        <_RoundButton
          testId="call-camera"
          icon={cameraOn ? <VideocamIcon /> : <VideocamOffIcon />}
          fill={cameraOn ? offFill : 'white'}
          iconColor={cameraOn ? 'white' : 'black'}
          label={t.camera}
          onPress={() => void toggle(room.setCameraEnabled(!cameraOn), t.cameraNotFound)}
        />
        <_RoundButton
          testId="call-hangup"
          icon={<CallEndIcon />}
          fill={hangUpRed}
          iconColor="white"
          label={t.hangUp}
          onPress={props.onHangUp}
        />
      </Box>
    </Box>
  );
}
export { InCall as _InCall };
