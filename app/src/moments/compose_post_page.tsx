// The composer of a post: a text and up to nine photos, shown as thumbnails that can be removed.
// Publishing uploads the photos one by one with the progress shown; a failure keeps everything typed
// and picked on the page.
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import { AppBar, Box, Button, IconButton, LinearProgress, TextField, Toolbar, Typography } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { useMyUserId } from '../core/auth_state';
import { describeError } from '../core/errors';
import { useServices } from '../core/services';
import { useScreenContext } from '../core/ui/screen_context';
import { momentsFeedsFor } from './moments_provider';
import { maxPhotos, type MomentPhoto } from './moments_repository';
import { lengthCounterText } from '../l10n/number_format';

/**
 * Limits the field and feeds the counter under it. Both count UTF-16 units, so many emoji take two
 * or more of the 5000.
 */
export const postMaxLength = 5000;

/**
 * One picked photo: what gets published plus the object URL of its thumbnail. The object itself is
 * the photo's identity on this page, so picking the same file twice gives two entries.
 */
interface Picked extends MomentPhoto {
  readonly bytes: Uint8Array;
  readonly url: string;
}

/** "png" for a file named *.png in any case, otherwise "jpg". */
export function photoExtension(fileName: string): 'png' | 'jpg' {
  // Only the part after the last slash counts: "dir/PHOTO.PNG" becomes "PHOTO.PNG" and gives
  // "png". The dot is required, so a file named "png" gives "jpg".
  const last = fileName.split('/').pop() ?? fileName;
  return last.toLowerCase().endsWith('.png') ? 'png' : 'jpg';
}

export function ComposePostPage(props: { onClose: () => void }) {
  const services = useServices();
  const [context, element] = useScreenContext();
  const t = context.texts;
  const me = useMyUserId() ?? '';
  const [text, setText] = useState('');
  const [photos, setPhotos] = useState<readonly Picked[]>([]);
  const [publishing, setPublishing] = useState(false);
  // A percentage from 0 to 100, or null when there is nothing to measure, which the bar shows as
  // indeterminate.
  const [progress, setProgress] = useState<number | null>(null);

  // Thumbnails are object URLs; each is let go with its photo or with the page.
  const urls = useMemo(() => new Set<string>(), []);
  // The Set stays the same object for the life of the page, so this cleanup also sees URLs added
  // long after the first render. A closure over `photos` would see only the list of the render
  // that made it.
  useEffect(() => () => urls.forEach((u) => URL.revokeObjectURL(u)), [urls]);

  const pick = async () => {
    // With 7 photos the room is 2, so of 4 chosen images the first 2 are taken.
    const room = maxPhotos - photos.length;
    if (room <= 0) return;
    const images = await services.platform.imagePicker.pickImages({ maxWidth: 1920, quality: 85 });
    // The page may have closed while the picker was open. Its cleanup has then already run, and
    // URLs created from here on would never be released.
    if (!context.mounted()) return;
    const added = images.slice(0, room).map((image): Picked => {
      const extension = photoExtension(image.name);
      const url = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.type }));
      urls.add(url);
      return { bytes: image.bytes, extension, url };
    });
    // `room` was computed before the wait, so two overlapping picks could together exceed the
    // limit; cutting the current list again keeps it. A photo cut here still has its URL in
    // `urls`, which is released with the page.
    setPhotos((list) => [...list, ...added].slice(0, maxPhotos));
  };

  const remove = (photo: Picked) => {
    URL.revokeObjectURL(photo.url);
    // Taken out of the Set as well, so that it holds only URLs still to be released.
    urls.delete(photo.url);
    setPhotos((list) => list.filter((p) => p !== photo));
  };

  const publish = async () => {
    // The same condition that disables the Post button. Spaces alone are not a post, but a photo
    // without text is.
    if (publishing || (text.trim() === '' && photos.length === 0)) return;
    setPublishing(true);
    // Without photos there are no uploads to count, so the bar runs indeterminate; with photos it
    // starts at 0.
    setProgress(photos.length > 0 ? 0 : null);
    try {
      // The text is passed untrimmed. The callback turns counts into a percentage, so 1 of 4 gives
      // 25, and a total of 0 gives null instead of a division by zero. It can fire after the page
      // was left, hence the mounted check.
      await services.repositories.moments.publish(text, photos, (done, total) => {
        if (context.mounted()) setProgress(total > 0 ? (100 * done) / total : null);
      });
      // Not tied to the page still being open: a post that went through after the user pressed
      // back must refresh the feeds too. It is not awaited, so closing does not wait for it.
      void momentsFeedsFor(services).invalidate(me, '');
      if (context.mounted()) props.onClose();
    } catch (error) {
      // The text and photos are left alone, so pressing Post again retries with the same content.
      context.showSnack(describeError(t, error, t.failed));
    } finally {
      // Runs after success too, when `onClose` may already have removed the page.
      if (context.mounted()) setPublishing(false);
    }
  };

  return (
    <Box
      data-testid="compose-post-page"
      sx={{
        position: 'fixed',
        inset: 0,
        maxWidth: 720,
        mx: 'auto',
        // One above the app bars, to cover the bar of the screen underneath. With MUI's default
        // layers, dialogs and snackbars still appear over the composer.
        zIndex: (theme) => theme.zIndex.appBar + 1,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'auto',
      }}
    >
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t.back} onClick={props.onClose}>
            <ArrowBackIcon sx={{ transform: (theme) => (theme.direction === 'rtl' ? 'scaleX(-1)' : undefined) }} />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {t.newMoment}
          </Typography>
          <Button
            variant="contained"
            disabled={publishing || (text.trim() === '' && photos.length === 0)}
            onClick={() => void publish()}
          >
            {t.publish}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {publishing && (
          <LinearProgress
            data-testid="publish-progress"
            variant={progress === null ? 'indeterminate' : 'determinate'}
            value={progress ?? undefined}
          />
        )}
        <TextField
          variant="standard"
          multiline
          minRows={3}
          maxRows={10}
          placeholder={t.whatsOnYourMind}
          value={text}
          onChange={(e) => setText(e.target.value)}
          helperText={lengthCounterText(t.localeName, text.length, postMaxLength)}
          slotProps={{
            input: { disableUnderline: true },
            htmlInput: { maxLength: postMaxLength, 'aria-label': t.whatsOnYourMind },
            formHelperText: { sx: { textAlign: 'end' } },
          }}
        />
        <Box data-testid="picked-photos" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
          {photos.map((photo) => (
            <Box key={photo.url} data-testid="picked-photo" sx={{ position: 'relative', width: 96, height: 96 }}>
              <Box
                component="img"
                src={photo.url}
                alt=""
                sx={{ width: 96, height: 96, objectFit: 'cover', borderRadius: '6px', display: 'block' }}
              />
              <IconButton
                aria-label={t.remove}
                title={t.remove}
                size="small"
                disabled={publishing}
                onClick={() => remove(photo)}
                sx={{
                  position: 'absolute',
                  top: 2,
                  insetInlineEnd: 2,
                  p: '2px',
                  color: 'white',
                  bgcolor: 'rgba(0, 0, 0, 0.55)',
                  '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
                  '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.6)', bgcolor: 'rgba(0, 0, 0, 0.35)' },
                }}
              >
                <CloseIcon sx={{ fontSize: 16 }} />
              </IconButton>
            </Box>
          ))}
          {photos.length < maxPhotos && (
            <Box
              role="button"
              data-testid="add-photo"
              aria-label={t.addPhoto}
              title={t.addPhoto}
              aria-disabled={publishing}
              onClick={() => !publishing && void pick()}
              sx={{
                width: 96,
                height: 96,
                border: 1,
                borderColor: 'divider',
                borderRadius: '6px',
                display: 'grid',
                placeItems: 'center',
                cursor: publishing ? 'default' : 'pointer',
                color: 'text.secondary',
              }}
            >
              <AddPhotoAlternateIcon sx={{ fontSize: 32 }} />
            </Box>
          )}
        </Box>
      </Box>
      {element}
    </Box>
  );
}
