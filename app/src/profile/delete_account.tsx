// Deleting the account from the Me page: confirm with the username, then the backend function
// removes everything; only its 200 answer counts as done, and then the session ends.
import { describeError } from '../core/errors';
import { debugLog } from '../core/log';
import type { ScreenContext } from '../core/ui/screen_context';
import { _DeleteDialog, _DeletingDialog } from './delete_account_dialog';
import type { ProfileRepository } from './profile_repository';

export interface DeleteAccountAccess {
  /** The signed-in user's profile row, or null while there is none. */
  readonly profile: { readonly username?: unknown } | null;
  readonly repo: Pick<ProfileRepository, 'deleteAccount' | 'signOut'>;
  readonly disablePush: () => Promise<void>;
}

export async function deleteAccountFlow(screen: ScreenContext, access: DeleteAccountAccess): Promise<void> {
  const username = typeof access.profile?.username === 'string' ? access.profile.username : '';
  const { repo, disablePush } = access;

  const confirmed = await screen.showDialog<boolean>((close) => <_DeleteDialog username={username} close={close} />);
  if (confirmed !== true || !screen.mounted()) return;

  let closeProgress: () => void = () => undefined;
  void screen.showDialog<void>((close) => {
    closeProgress = () => close();
    return <_DeletingDialog />;
  });
  try {
    await disablePush();
    // Any answer but 200 failed; its status goes to the debug log with the error.
    const { status } = await repo.deleteAccount();
    if (status !== 200) throw new Error(`delete_account answered ${status}`);
  } catch (e) {
    closeProgress();
    screen.showSnack(describeError(screen.texts, e, screen.texts.deleteFailed));
    return;
  }
  closeProgress();
  // The account is gone; a failed sign-out request still ends the session on this device.
  await repo.signOut().catch((e: unknown) => debugLog('déconnexion : ', e));
}
