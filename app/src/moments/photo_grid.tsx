// The photos of a post: squares that wrap into lines (one photo is drawn larger), each opening the
// full-screen gallery on itself.
import { Box } from '@mui/material';
import { useState } from 'react';
import { _Gallery } from './gallery';
import { _MediaImage } from './media_image';

export function PhotoGrid(props: { paths: readonly string[] }) {
  const [open, setOpen] = useState<number | null>(null);
  const size = props.paths.length === 1 ? 220 : 92;
  return (
    <>
      <Box data-testid="photo-grid" sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px' }}>
        {props.paths.map((path, index) => (
          <Box
            key={path}
            role="button"
            data-testid="grid-photo"
            onClick={() => setOpen(index)}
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
