// One photo of a post, through its signed URL (signed again before it expires).
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { Box } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { mediaUrlQuery } from '../chat/chat_queries';
import { useMyUserId } from '../core/auth_state';
import { useServices } from '../core/services';

/** One photo of bucket `media` by its path: grey while its URL is signed, a broken image on failure. */
function MediaImage(props: { path: string; fit: 'cover' | 'contain'; size?: number }) {
  const repository = useServices().repositories.chat;
  const userId = useMyUserId() ?? '';
  const url = useQuery({ ...mediaUrlQuery(userId, props.path, repository), enabled: userId !== '' });
  // Remembered per URL: a fresh signature deserves another try.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const box = { width: props.size ?? '100%', height: props.size ?? '100%', borderRadius: '4px', flex: 'none' };
  if (url.isError || (url.data !== undefined && brokenUrl === url.data)) {
    return (
      <Box data-testid="photo-broken" sx={{ ...box, display: 'grid', placeItems: 'center', bgcolor: 'action.hover' }}>
        <BrokenImageIcon color="disabled" />
      </Box>
    );
  }
  if (url.data === undefined) return <Box data-testid="photo-waiting" sx={{ ...box, bgcolor: 'grey.300' }} />;
  return (
    <Box
      component="img"
      src={url.data}
      alt=""
      draggable={false}
      data-testid="moment-photo"
      onError={() => setBrokenUrl(url.data ?? null)}
      sx={{ ...box, display: 'block', objectFit: props.fit }}
    />
  );
}
export { MediaImage as _MediaImage };
