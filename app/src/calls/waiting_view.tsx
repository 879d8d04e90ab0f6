// Ringing, calling and connecting: the other party's initial and name, a status line, the buttons,
// and the local camera behind them once it publishes.
import { Avatar, Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { MediaRoom } from '../core/platform/media_room';
import { firstCharacter, useRoomChanges, VideoView } from './video_view';
import { translucentWhite } from './round_button';

/**
 * The preview layer is absolutely positioned and would paint over plain text, so the title, status
 * and button row carry zIndex 1, which flex items honour without a position of their own.
 */
function Waiting(props: { title: string; status: string; buttons: ReactNode[]; room: MediaRoom | null }) {
  // The publications are read from the room during render, so without this subscription nothing
  // would redraw the view when the camera publishes.
  useRoomChanges(props.room);
  // A camera publication that has no track yet is passed over, since VideoView needs one to
  // attach. With a null room the result is undefined and no preview is drawn.
  const preview = props.room?.localParticipant.videoPublications.find((p) => p.source === 'camera' && p.track);
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {preview?.track && (
        <Box sx={{ position: 'absolute', inset: 0, opacity: 0.4 }} data-testid="local-preview">
          <VideoView track={preview.track} mirrored />
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      <Avatar sx={{ width: 96, height: 96, fontSize: 36, bgcolor: 'primary.main', color: 'primary.contrastText' }}>
        {firstCharacter(props.title)}
      </Avatar>
      <Typography
        component="h2"
        data-testid="call-title"
        sx={{ mt: 2, color: 'white', fontSize: 26, px: 2, textAlign: 'center', zIndex: 1 }}
      >
        {props.title}
      </Typography>
      <Typography data-testid="call-status" sx={{ mt: 1, color: translucentWhite, zIndex: 1 }}>
        {props.status}
      </Typography>
      <Box sx={{ flex: 2 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignSelf: 'stretch', mb: 6, zIndex: 1 }}>
        {props.buttons}
      </Box>
    </Box>
  );
}
export { Waiting as _Waiting };
