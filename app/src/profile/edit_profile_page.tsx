// Editing the display name, the bio and the picture. The form starts from the profile as it was
// when the page opened; a save refreshes the shared profile and closes the page.
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PersonIcon from '@mui/icons-material/Person';
import { Avatar, Box, Button, IconButton, LinearProgress, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useMyUserId } from '../core/auth_state';
import { describeError } from '../core/errors';
import { debugLog } from '../core/log';
import type { JsonMap } from '../core/models';
import { refreshMyProfile, useMyProfile } from '../core/my_profile';
import { useServices } from '../core/services';
import { useScreenContext } from '../core/ui/screen_context';
import { StackedScreen, useCloseScreen } from '../core/ui/stacked_screen';
import { useL10n } from '../l10n/use_l10n';
import { saveProfileEdit, type PickedPicture } from './profile_edit';
import { pictureExtension } from './profile_repository';

/**
 * Anything that is not a string (an absent key, null, a number) reads as '', so the fields below
 * start with a string and "no picture" can be tested with a plain comparison to ''.
 */
const text = (row: JsonMap, key: string) => (typeof row[key] === 'string' ? row[key] : '');

/** An object URL for picked bytes, released when they change or the page goes. */
function usePictureUrl(picture: PickedPicture | null): string | null {
  // Keyed on the picture object, so typing in a field re-renders the page without building another
  // blob. Any extension other than 'png' is labelled as JPEG.
  const url = useMemo(
    () =>
      picture
        ? URL.createObjectURL(
            new Blob([picture.bytes as Uint8Array<ArrayBuffer>], {
              type: picture.extension === 'png' ? 'image/png' : 'image/jpeg',
            }),
          )
        : null,
    [picture],
  );
  // The cleanup holds the URL of its own render: picking B after A revokes A's URL once B's has
  // been rendered, and unmounting revokes the last one. With no picture the URL is null and the
  // revoke is skipped. `void` makes the cleanup return nothing.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

/**
 * What gets saved is the two texts plus `picture` and `removed`. The last two stand for three
 * cases: a new picture, a removal, or neither, when the picture was not touched. `pick` and
 * `remove` each set one and clear the other, so they are not both in force; keep that pairing when
 * adding another way to change the picture.
 */
export function EditProfilePage() {
  const t = useL10n();
  const services = useServices();
  const queries = useQueryClient();
  const userId = useMyUserId();
  const current = useMyProfile().data;
  const close = useCloseScreen();
  const [screen, screenElement] = useScreenContext();
  // Read once: later changes of the shared profile do not overwrite what is being typed.
  const [initial] = useState<JsonMap>(() => current ?? {});
  const [displayName, setDisplayName] = useState(() => text(initial, 'display_name'));
  const [bio, setBio] = useState(() => text(initial, 'bio'));
  const [picture, setPicture] = useState<PickedPicture | null>(null);
  const [removed, setRemoved] = useState(false);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while `saving` reaches the button only with the next render. Two quick
  // clicks could both see `saving` as false; the second one stops at this flag.
  const running = useRef(false);
  const pickedUrl = usePictureUrl(picture);
  // A fresh pick wins, then the stored picture unless it was removed, then null. With a stored
  // 'a.jpg' and nothing picked, 'a.jpg' shows; after `remove`, `pickedUrl` is null and `removed`
  // is true, so the result is null, the person icon appears and the remove button goes away.
  const shownUrl = pickedUrl ?? (!removed && text(initial, 'avatar_url') !== '' ? text(initial, 'avatar_url') : null);

  const pick = async () => {
    try {
      const image = await services.platform.imagePicker.pickImage({ maxWidth: 512, maxHeight: 512, quality: 85 });
      // No image came back: an earlier pick or removal stays as it was.
      if (!image) return;
      // Only the bytes and the extension are kept in memory here; nothing is sent until `save`.
      // The size limits and the quality are requests to the picker, not checked again on the
      // result.
      setPicture({ bytes: image.bytes, extension: pictureExtension(image.name) });
      setRemoved(false);
    } catch (e) {
      debugLog('photo : ', e);
      screen.showSnack(describeError(t, e, t.failed));
    }
  };

  const remove = () => {
    setPicture(null);
    setRemoved(true);
  };

  const save = async () => {
    // A name such as '   ' trims to '' and stops here, under the same condition that disables the
    // button. These returns come before the `try`, so a refused second call does not run the
    // `finally` and clear the flag of the save still in progress.
    if (running.current || userId === null || displayName.trim() === '') return;
    running.current = true;
    setSaving(true);
    try {
      const outcome = await saveProfileEdit(services.repositories.profile, userId, {
        displayName,
        bio,
        picture,
        removed,
      });
      if (outcome.saved) {
        // The shared profile is refreshed before the page closes, with the progress bar still
        // showing. The mounted check covers a user who left during the awaits: the page is then
        // not closed a second time.
        await refreshMyProfile(queries);
        if (screen.mounted()) close();
      }
    } catch (e) {
      screen.showSnack(describeError(screen.texts, e, screen.texts.failed));
    } finally {
      // Reached on success, failure and an outcome that is not saved, so another attempt is
      // possible each time. The ref can be reset after unmounting; the state is set only while the
      // page is there.
      running.current = false;
      if (screen.mounted()) setSaving(false);
    }
  };

  return (
    <StackedScreen
      title={t.editProfile}
      testId="edit-profile-page"
      actions={
        <Button color="inherit" onClick={() => void save()} disabled={saving || displayName.trim() === ''}>
          {t.save}
        </Button>
      }
    >
      {saving ? <LinearProgress sx={{ position: 'absolute', top: 0, left: 0, right: 0 }} /> : null}
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 480, mx: 'auto', px: 3, py: 4, alignItems: 'center' }}>
        <Box sx={{ position: 'relative' }}>
          <Avatar
            data-testid="edit-picture"
            src={shownUrl ?? undefined}
            alt=""
            sx={{ width: 112, height: 112, bgcolor: 'primary.light', color: 'primary.contrastText' }}
          >
            <PersonIcon sx={{ fontSize: 64 }} />
          </Avatar>
          <Tooltip title={t.changePhoto}>
            <IconButton
              aria-label={t.changePhoto}
              onClick={() => void pick()}
              disabled={saving}
              sx={{
                // A 48 × 48 px touch target around the small camera badge.
                position: 'absolute',
                bottom: -8,
                right: -8,
                p: '11px',
                bgcolor: 'primary.main',
                color: 'primary.contrastText',
                border: 3,
                borderColor: 'background.default',
                '&:hover': { bgcolor: 'primary.dark' },
              }}
            >
              <PhotoCameraIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
        {shownUrl ? (
          <Button onClick={remove} disabled={saving}>
            {t.removePhoto}
          </Button>
        ) : null}
        <Typography color="text.secondary">
          <bdi>@{text(initial, 'username')}</bdi>
        </Typography>
        <TextField
          label={t.displayName}
          value={displayName}
          onChange={(e) => setDisplayName(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { maxLength: 40, autoComplete: 'nickname', dir: 'auto' } }}
        />
        <TextField
          label={t.bio}
          placeholder={t.bioHint}
          value={bio}
          onChange={(e) => setBio(e.target.value)}
          fullWidth
          multiline
          maxRows={3}
          slotProps={{ htmlInput: { maxLength: 200, dir: 'auto' } }}
        />
      </Stack>
      {screenElement}
    </StackedScreen>
  );
}
