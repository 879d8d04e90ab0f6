// Draws a media-server video track into a <video> element for as long as it is shown.
import { Box, type SxProps } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { MediaRoom, MediaVideoTrack } from '../core/platform/media_room';

export function VideoView(props: { track: MediaVideoTrack; mirrored?: boolean; sx?: SxProps }) {
  const ref = useRef<HTMLVideoElement>(null);
  const { track } = props;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    track.attach(element);
    return () => track.detach(element);
  }, [track]);
  return (
    <Box
      component="video"
      ref={ref}
      autoPlay
      playsInline
      muted
      sx={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        display: 'block',
        transform: props.mirrored ? 'scaleX(-1)' : undefined,
        ...props.sx,
      }}
    />
  );
}

/** Re-renders the caller whenever anything drawn from the room changes. */
export function useRoomChanges(room: MediaRoom | null): void {
  const [, setVersion] = useState(0);
  useEffect(() => room?.on('changed', () => setVersion((v) => v + 1)), [room]);
}

/** The first whole code point of a name, "?" for an empty one. */
export function firstCharacter(name: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first);
}
