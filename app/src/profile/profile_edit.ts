// Saving the edit-profile form: the trimmed texts, a new picture uploaded first (or the picture
// removed), the row updated, then the old pictures cleaned in the background.
import { debugLog } from '../core/log';
import { avatarPath, type PictureExtension, type ProfileRepository, type ProfileUpdate } from './profile_repository';

export interface PickedPicture {
  readonly bytes: Uint8Array;
  readonly extension: PictureExtension;
}

export interface ProfileEdit {
  readonly displayName: string;
  readonly bio: string;
  /** A newly picked picture, or null to keep (or, with `removed`, drop) the current one. */
  readonly picture: PickedPicture | null;
  readonly removed: boolean;
}

export type SaveOutcome =
  | { readonly saved: false }
  /** `cleaning` settles when the old pictures are gone (its failures only reach the debug log). */
  | { readonly saved: true; readonly cleaning: Promise<void> | null };

export async function saveProfileEdit(
  repo: ProfileRepository,
  userId: string,
  edit: ProfileEdit,
  now: () => number = Date.now,
): Promise<SaveOutcome> {
  const displayName = edit.displayName.trim();
  if (displayName === '') return { saved: false };
  const update: { -readonly [K in keyof ProfileUpdate]: ProfileUpdate[K] } = {
    display_name: displayName,
    bio: edit.bio.trim(),
  };
  if (edit.picture) {
    await repo.checkPictureUpload(edit.picture.bytes.length);
    const path = avatarPath(userId, now(), edit.picture.extension);
    update.avatar_url = await repo.uploadPicture(path, edit.picture.bytes, edit.picture.extension);
  } else if (edit.removed) {
    update.avatar_url = null;
  }
  await repo.update(userId, update);
  if (update.avatar_url === undefined) return { saved: true, cleaning: null };
  const cleaning = repo
    .cleanOldPictures(userId, update.avatar_url)
    .catch((e: unknown) => debugLog('anciennes photos : ', e));
  return { saved: true, cleaning };
}
