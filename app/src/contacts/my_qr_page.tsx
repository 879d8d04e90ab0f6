// The signed-in user's profile link as a QR code, for a friend's scanner.
import { Box, Card, CircularProgress, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { useMemo } from 'react';
import { useMyProfile } from '../core/my_profile';
import { useL10n } from '../l10n/use_l10n';
import { profileLink } from './contacts_repository';
import { StackedScreen } from '../core/ui/stacked_screen';

/**
 * Side of the drawn code in CSS pixels, whatever the module count: 25 modules come out 9.6 pixels
 * wide each.
 */
export const qrSize = 240;
/**
 * Padding in pixels around the SVG. The path paints only dark modules, so the white card behind
 * supplies the light ones and the margin.
 */
const quietMargin = 10;

/** One SVG path of square dark modules: crisp at any pixel density, transparent elsewhere. */
export function qrPath(text: string): { size: number; d: string } {
  // Level L carries the least error correction, which keeps the modules few and therefore large at
  // a fixed size.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  let d = '';
  for (let y = 0; y < modules.size; y++) {
    // Each dark module becomes a closed unit square; the one at column 3, row 0 adds "M3
    // 0h1v1h-1z".
    for (let x = 0; x < modules.size; x++) if (modules.get(x, y)) d += `M${x} ${y}h1v1h-1z`;
  }
  // `size` becomes the viewBox side, so one path unit equals one module.
  return { size: modules.size, d };
}

function QrImage(props: { text: string }) {
  // The path is rebuilt only when the text changes, not on each render.
  const { size, d } = useMemo(() => qrPath(props.text), [props.text]);
  return (
    <Box sx={{ p: `${quietMargin}px`, lineHeight: 0 }}>
      <svg
        data-testid="my-qr"
        data-text={props.text}
        role="img"
        aria-label={props.text}
        width={qrSize}
        height={qrSize}
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
      >
        <path d={d} fill="#000000" />
      </svg>
    </Box>
  );
}

export function MyQrPage() {
  const t = useL10n();
  const profile = useMyProfile();
  const row = profile.data;
  // Without a string username there is no link to encode, so the spinner shows instead. A missing
  // display name only leaves its line empty.
  const username = typeof row?.username === 'string' ? row.username : null;
  const displayName = typeof row?.display_name === 'string' ? row.display_name : '';
  return (
    <StackedScreen title={t.myQr} testId="my-qr-page">
      {username === null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            p: 3,
            textAlign: 'center',
          }}
        >
          <Card elevation={2} sx={{ bgcolor: '#ffffff', borderRadius: '16px', p: 2, mb: 2 }}>
            <QrImage text={profileLink(username)} />
          </Card>
          <Typography variant="h6">{displayName}</Typography>
          <Typography color="text.secondary">
            <bdi>@{username}</bdi>
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {t.scanMyCode}
          </Typography>
        </Box>
      )}
    </StackedScreen>
  );
}
