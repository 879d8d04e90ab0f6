// A photo inside a bubble, and the full-size view it opens. The URL is signed on demand and signed
// again before it expires (mediaUrlQuery), so an old bubble never points at a dead link.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import { Box, CircularProgress, Dialog, IconButton } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useBackCloses } from '../core/ui/back_layers';
import type { Message } from './chat_models';
import { mediaUrlQuery } from './chat_queries';
import { useServices } from '../core/services';
import { useL10n } from '../l10n/use_l10n';
import { ZoomView } from './zoom_view';

/**
 * Has a fixed size, so the bubble keeps its room while the URL is being signed.
 */
function Waiting() {
  return (
    <Box data-testid="image-waiting" sx={{ width: 200, height: 150, display: 'grid', placeItems: 'center' }}>
      <CircularProgress size={28} />
    </Box>
  );
}

/**
 * Goes from waiting to either the photo or a broken icon, depending on the signed URL and on
 * whether the browser could load it. A click or key press on the photo opens the full-size view
 * over it.
 */
function ImageContent(props: { message: Message; userId: string }) {
  const t = useL10n();
  const repository = useServices().repositories.chat;
  const path = props.message.mediaPath;
  // Without a media path there is nothing to sign, so the query stays off and the waiting box
  // remains.
  const url = useQuery({ ...mediaUrlQuery(props.userId, path ?? '', repository), enabled: path !== null });
  // Remembered per URL: a fresh signature deserves another try.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  // Stands above the early returns because React needs the same hooks in the same order on every
  // render.
  useBackCloses(open, () => setOpen(false));
  // A failed signing does not count as waiting; with no URL at hand it falls through to the broken
  // icon.
  if (path === null || (url.data === undefined && !url.isError)) return <Waiting />;
  // If URL A fails to load, the icon shows as long as A is current. Once the query delivers B, the
  // two differ and the image is tried again.
  if (url.data === undefined || brokenUrl === url.data)
    return <BrokenImageIcon data-testid="image-broken" sx={{ fontSize: 48 }} />;
  return (
    <>
      <Box
        component="img"
        src={url.data}
        alt=""
        role="button"
        tabIndex={0}
        aria-label={t.openPhoto}
        data-testid="chat-image"
        onClick={() => setOpen(true)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            // An image has no key handling of its own, and without this Space would also scroll
            // the page.
            e.preventDefault();
            setOpen(true);
          }
        }}
        onError={() => setBrokenUrl(url.data ?? null)}
        sx={{
          display: 'block',
          width: 240,
          maxWidth: '100%',
          maxHeight: 320,
          objectFit: 'cover',
          borderRadius: '10px',
          cursor: 'zoom-in',
        }}
      />
      {open && (
        <Dialog
          open
          fullScreen
          onClose={() => setOpen(false)}
          slotProps={{ paper: { sx: { bgcolor: 'black', backgroundImage: 'none' } } }}
        >
          <IconButton
            aria-label={t.close}
            onClick={() => setOpen(false)}
            sx={{
              position: 'absolute',
              top: 8,
              insetInlineEnd: 8,
              zIndex: 1,
              color: 'white',
              bgcolor: 'rgba(0,0,0,0.4)',
            }}
          >
            <CloseIcon />
          </IconButton>
          <ZoomView src={url.data} />
        </Dialog>
      )}
    </>
  );
}
export { ImageContent as _ImageContent };
