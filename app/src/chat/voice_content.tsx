// The inside of a voice message bubble: play/pause, progress and length. All bubbles share the one
// app-wide player, so only the clip it plays shows the pause icon and a moving bar.
import { describeError } from '../core/errors';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, IconButton, LinearProgress, Snackbar, Stack, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { playableSource } from '../core/audio';
import { useObservable } from '../core/observable';
import { useL10n } from '../l10n/use_l10n';
import { alpha } from '@mui/material/styles';
import { formatDuration } from './voice_duration';
import { useServices } from '../core/services';
import { _playback } from './voice_playback';
import { maxVoiceMs } from './voice_recorder';

/** What a bubble needs of a voice `Message`. */
export interface VoiceMessage {
  readonly mediaPath: string | null;
  readonly durationMs: number | null;
  readonly pending: boolean;
}

export interface VoiceContentProps {
  readonly message: VoiceMessage;
  /** The colour of the icon and the duration text. */
  readonly color: string;
  /** Signs the media path when the clip is first played; preferred over `url`. */
  readonly loadUrl?: (path: string) => Promise<string>;
  /** An already signed URL of the clip, for screens that fetched it beforehand. */
  readonly url?: string | undefined;
  /** The screen's 4-second message; without it the bubble shows its own. */
  readonly showSnack?: (text: string) => void;
}

/**
 * 200 px for an empty clip, growing with the duration to 260 px at two minutes: the play button
 * and the duration take about 100 px, the track the rest (at least 100 px).
 */
export function voiceWidth(durationMs: number): number {
  return 200 + 60 * Math.min(1, Math.max(0, durationMs / maxVoiceMs));
}

export function VoiceContent(props: VoiceContentProps) {
  const { message, color } = props;
  const t = useL10n();
  const playback = _playback(useServices());
  const playing = useObservable(playback.playing);
  const position = useObservable(playback.position);
  const [ownSnack, setOwnSnack] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const path = message.mediaPath;
  const duration = message.durationMs ?? 0;
  const isPlaying = path !== null && playing === path;
  const isLoaded = path !== null && playback.loadedPath === path;
  const progress = (isPlaying || isLoaded) && duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;

  const press = () => {
    if (path === null) return;
    const { loadUrl, url } = props;
    const source = async () => {
      const signed = loadUrl ? await loadUrl(path) : url;
      if (signed === undefined) throw new Error('media URL unavailable');
      return playableSource({ url: signed });
    };
    playback.toggle(path, source).catch((error: unknown) => {
      if (!shown.current) return;
      const text = t.playFailed(describeError(t, error, (text) => text));
      if (props.showSnack) props.showSnack(text);
      else setOwnSnack(text);
    });
  };

  const tooltip = isPlaying ? t.voicePause : t.voicePlay;
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{ alignItems: 'center', width: voiceWidth(duration), maxWidth: '100%', marginInlineStart: -1 }}
    >
      <Tooltip title={tooltip}>
        <span>
          <IconButton
            aria-label={tooltip}
            onClick={press}
            disabled={path === null || message.pending}
            sx={{ color, width: 48, height: 48 }}
          >
            {isPlaying ? <PauseIcon sx={{ fontSize: 32 }} /> : <PlayArrowIcon sx={{ fontSize: 32 }} />}
          </IconButton>
        </span>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <LinearProgress
          variant="determinate"
          value={progress * 100}
          sx={{
            height: 4,
            borderRadius: 2,
            bgcolor: alpha(color, 0.25),
            '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 2 },
          }}
        />
      </Box>
      <Typography variant="body2" sx={{ color, fontVariantNumeric: 'tabular-nums', minWidth: 36, textAlign: 'end' }}>
        {formatDuration(duration, t.localeName)}
      </Typography>
      <Snackbar
        open={ownSnack !== null}
        message={ownSnack ?? ''}
        autoHideDuration={4000}
        onClose={() => setOwnSnack(null)}
      />
    </Stack>
  );
}
