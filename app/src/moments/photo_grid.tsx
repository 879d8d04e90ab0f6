// The photos of a post: squares that wrap into lines (one photo is drawn larger), each opening the
// full-screen gallery on itself.
import { Box } from '@mui/material';
import { useState } from 'react';
import { useL10n } from '../l10n/use_l10n';
import { _Gallery } from './gallery';
import { _MediaImage } from './media_image';

/**
 * Keeps the index of the opened photo in its own state and mounts the gallery only while one is
 * set, so each opening starts afresh at the tapped photo.
 */
export function PhotoGrid(props: { paths: readonly string[] }) {
  const t = useL10n();
  // Null means closed. The first photo has index 0, so the check below compares with null instead
  // of testing for a truthy value.
  const [open, setOpen] = useState<number | null>(null);
  const count = props.paths.length;
  const size = props.paths.length === 1 ? 220 : 92;
  return (
    <>
      <Box data-testid="photo-grid" sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
        {props.paths.map((path, index) => (
          <Box
            key={path}
            role="button"
            tabIndex={0}
            aria-label={count === 1 ? t.openPhoto : t.openPhotoOf(index + 1, count)}
            data-testid="grid-photo"
            onClick={() => setOpen(index)}
            onKeyDown={(e) => {
              // A Box is a plain div, which doesn't turn these keys into clicks by itself; without
              // `preventDefault`, Space would also scroll the page.
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                setOpen(index);
              }
            }}
            sx={{ width: size, height: size, cursor: 'zoom-in' }}
          >
            <_MediaImage path={path} fit="cover" size={size} />
          </Box>
        ))}
      </Box>
      {open !== null && <_Gallery paths={props.paths} initial={open} onClose={() => setOpen(null)} />}
    </>
  );
}
