// The copy of reported content the backend kept: a message's text, photo or voice mark, a post's
// text and photos, or a profile's bio. Photos are signed URLs of bucket `media`.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { Box, Stack, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { mediaUrlQuery } from '../chat/chat_queries';
import { useMyUserId } from '../core/auth_state';
import { textDirectionOf } from '../core/bidi';
import type { JsonMap } from '../core/json';
import { useServices } from '../core/services';
import { useL10n } from '../l10n/use_l10n';
import type { ModReport } from './moderation_repository';

/**
 * Side in pixels of the square shared by the picture and both of its placeholders, so the layout
 * does not shift when a photo arrives or fails.
 */
export const mediaSide = 160;

/**
 * The snapshot is untyped JSON: a missing key, a null or a value of another type all become null,
 * so callers have one case to test.
 */
const textOf = (map: JsonMap, key: string): string | null => {
  const value = map[key];
  return typeof value === 'string' ? value : null;
};

function Body(props: { text: string | null }) {
  const text = props.text;
  // Only the test trims. The text is shown as it was written, with its spaces and line breaks.
  if (text === null || text.trim() === '') return null;
  return (
    <Typography dir={textDirectionOf(text) ?? undefined} sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {text}
    </Typography>
  );
}

function Media(props: { path: string }) {
  const repository = useServices().repositories.chat;
  const userId = useMyUserId() ?? '';
  // `enabled` comes after the spread so that it wins over a value from the query. Without a user
  // id nothing is fetched and the grey box stays.
  const url = useQuery({ ...mediaUrlQuery(userId, props.path, repository), enabled: userId !== '' });
  const [failed, setFailed] = useState(false);
  const box = { width: mediaSide, height: mediaSide, borderRadius: '4px', flexShrink: 0 } as const;
  // Tested before the data, because a failed refetch can leave an older URL in `url.data`.
  // `failed` covers the other case, where the URL arrived but the image did not load.
  if (url.isError || failed) {
    return (
      <Box data-testid="snapshot-media" sx={{ ...box, display: 'grid', placeItems: 'center' }}>
        <BrokenImageIcon color="disabled" />
      </Box>
    );
  }
  if (!url.data) return <Box data-testid="snapshot-media" sx={{ ...box, bgcolor: 'grey.300' }} />;
  return (
    <Box
      component="img"
      data-testid="snapshot-media"
      src={url.data}
      alt=""
      onError={() => setFailed(true)}
      sx={{ ...box, objectFit: 'cover' }}
    />
  );
}
export { Media as _Media };

/** The elements of the copy; empty when the snapshot holds nothing to show. */
function snapshotParts(r: ModReport, voiceLabel: string): ReactNode[] {
  const parts: ReactNode[] = [];
  const { message, post, user } = r;
  // The first part present wins, in the order message, post, user; the later ones are then
  // ignored.
  if (message) {
    const body = textOf(message, 'body');
    // Body would render nothing for blank text anyway, but its element would still count in
    // `parts`, and Snapshot would draw an empty panel.
    if (body !== null && body.trim() !== '') parts.push(<Body key="body" text={body} />);
    const path = textOf(message, 'media_path');
    const kind = textOf(message, 'kind');
    // `media_path` alone does not say what to show; `kind` decides. A voice message gives only a
    // label, with no player, and other kinds add nothing.
    if (path !== null && kind === 'image') parts.push(<Media key="media" path={path} />);
    if (path !== null && kind === 'voice') parts.push(<Typography key="voice">{voiceLabel}</Typography>);
  } else if (post) {
    const body = textOf(post, 'body');
    if (body !== null && body.trim() !== '') parts.push(<Body key="body" text={body} />);
    // Entries that are not strings are dropped: ['a.jpg', null, 3] gives ['a.jpg']. Anything but
    // an array counts as no photos.
    const paths = Array.isArray(post.media_paths)
      ? post.media_paths.filter((p): p is string => typeof p === 'string')
      : [];
    if (paths.length > 0) {
      parts.push(
        <Box key="media" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
          {paths.map((p) => (
            <Media key={p} path={p} />
          ))}
        </Box>,
      );
    }
  } else if (user) {
    const bio = textOf(user, 'bio');
    if (bio !== null && bio.trim() !== '') parts.push(<Body key="bio" text={bio} />);
  }
  return parts;
}

function Snapshot(props: { report: ModReport }) {
  const t = useL10n();
  const parts = snapshotParts(props.report, t.voiceMessage);
  if (parts.length === 0) return null;
  return (
    <Stack
      data-testid="snapshot"
      spacing="6px"
      sx={{ width: '100%', p: '10px', borderRadius: '8px', bgcolor: 'action.selected' }}
    >
      {parts}
    </Stack>
  );
}
export { Snapshot as _Snapshot };
