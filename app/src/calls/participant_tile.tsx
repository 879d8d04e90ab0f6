// One remote participant of a call: their video when it arrives, else their initial; name and mic state.
import MicOffIcon from '@mui/icons-material/MicOff';
import { Avatar, Box, Typography } from '@mui/material';
import { useNicknames } from '../contacts/nicknames';
import type { MediaParticipant } from '../core/platform/media_room';
import { firstCharacter, VideoView } from './video_view';

/** The nickname I gave the participant, else the media server's name, else "?". */
export function participantName(p: MediaParticipant, nicknames: ReadonlyMap<string, string>): string {
  return nicknames.get(p.identity) || p.name || '?';
}

/** `labelBottom`: px between the tile's bottom and its name (above the call buttons on a full-screen tile). */
function ParticipantTile(props: { participant: MediaParticipant; aspectRatio: string; labelBottom?: number }) {
  const p = props.participant;
  const name = participantName(p, useNicknames());
  const video = p.videoPublications.find((v) => v.subscribed && v.track && !v.muted);
  return (
    <Box
      data-testid="participant-tile"
      sx={{ position: 'relative', m: '2px', bgcolor: '#1c1c1e', aspectRatio: props.aspectRatio, overflow: 'hidden' }}
    >
      {video?.track ? (
        <VideoView track={video.track} />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Avatar sx={{ width: 80, height: 80, fontSize: 30, bgcolor: 'primary.main', color: 'primary.contrastText' }}>
            {firstCharacter(name)}
          </Avatar>
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 8,
          bottom: props.labelBottom ?? 8,
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          color: 'white',
          maxWidth: 'calc(100% - 16px)',
        }}
      >
        {!p.isMicrophoneEnabled && <MicOffIcon sx={{ fontSize: 16 }} data-testid="tile-mic-off" />}
        <Typography variant="body2" noWrap sx={{ color: 'white' }}>
          {name}
        </Typography>
      </Box>
    </Box>
  );
}
export { ParticipantTile as _ParticipantTile };
