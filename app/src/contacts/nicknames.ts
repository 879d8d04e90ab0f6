// Private nicknames the signed-in user gave other users. The map lives in `NicknamesNotifier` for
// screens, and is mirrored in `Nicknames.current` for code that cannot watch state (records such as
// Profile.displayName, notification texts): both are replaced together, never edited in place.
import { describeError } from '../core/errors';
import { createElement } from 'react';
import type { AuthState } from '../core/auth_state';
import { debugLog } from '../core/log';
import type { Profile } from '../core/models';
import { Observable, useObservable } from '../core/observable';
import { setNameLookup } from '../core/shown_name';
import type { UserEventHandlers } from '../core/realtime';
import { perServices, useServices } from '../core/services';
import type { ScreenContext } from '../core/ui/screen_context';
import type { ContactsRepository } from './contacts_repository';

/** User id → nickname; never holds an empty nickname. */
export type NicknameMap = ReadonlyMap<string, string>;

// eslint-disable-next-line velmora/no-module-state -- a constant empty map
const empty: NicknameMap = new Map();

export const Nicknames = {
  current: empty,

  nameFor(userId: string, fallback: string): string {
    return Nicknames.current.get(userId) ?? fallback;
  },
};

setNameLookup(Nicknames.nameFor);

type Backend = Pick<ContactsRepository, 'nicknameRows' | 'setNickname'>;

export class NicknamesNotifier extends Observable<NicknameMap> {
  private readonly stopAuth: () => void;

  constructor(
    private readonly repository: Backend,
    private readonly auth: AuthState,
  ) {
    super(Nicknames.current);
    this.stopAuth = auth.subscribe(() => void this.load());
    queueMicrotask(() => void this.load());
  }

  _set(map: NicknameMap): void {
    Nicknames.current = map;
    this.emit(map);
  }

  /** Failures keep the current map and only reach the debug log. */
  async load(): Promise<void> {
    if (!this.auth.user) {
      this._set(empty);
      return;
    }
    try {
      const map = new Map<string, string>();
      for (const row of await this.repository.nicknameRows()) {
        if (typeof row.target !== 'string' || typeof row.nickname !== 'string') continue;
        if (row.nickname === '') map.delete(row.target);
        else map.set(row.target, row.nickname);
      }
      this._set(map);
    } catch (e) {
      debugLog('surnoms : ', e);
    }
  }

  /** Shows the new name at once; the reload afterwards brings back the backend's truth. */
  async rename(target: string, nickname: string): Promise<void> {
    const nick = nickname.trim();
    const next = new Map(this.value);
    next.delete(target);
    if (nick !== '') next.set(target, nick);
    this._set(next);
    let failure: unknown = null;
    try {
      await this.repository.setNickname(target, nick);
    } catch (e) {
      failure = e;
    }
    await this.load();
    if (failure !== null) throw failure;
  }

  dispose(): void {
    this.stopAuth();
  }
}

/** The nicknames of one running app, on its contacts repository. */
export const nicknamesFor = perServices(
  (services) => new NicknamesNotifier(services.repositories.contacts, services.auth),
);

/** The notifier itself, for screens that rename. */
export function useNicknamesNotifier(): NicknamesNotifier {
  return nicknamesFor(useServices());
}

/** Screens that show names read this so they redraw when a nickname changes. */
export function useNicknames(): NicknameMap {
  return useObservable(useNicknamesNotifier());
}

/** A nickname changed, perhaps on another device. */
export function nicknamesEventHandlers(notifier: NicknamesNotifier): UserEventHandlers {
  return {
    nicknames: () => void notifier.load(),
    joined: () => void notifier.load(),
  };
}

/** What a dialog answer stores: typing the real name back means "no nickname". */
export function nicknameFromAnswer(answer: string, storedDisplayName: string): string {
  return answer.trim() === storedDisplayName ? '' : answer;
}

/** The private-nickname dialog for another user; a failed save is reported on the calling screen. */
export async function showRenameDialog(
  screen: ScreenContext,
  profile: Profile,
  notifier: NicknamesNotifier,
): Promise<void> {
  // The dialog's code loads when it is first needed, not with the first screen.
  const { RenameDialog } = await import('./rename_dialog');
  const answer = await screen.showDialog<string>((close) =>
    createElement(RenameDialog, {
      username: profile.username,
      realName: profile.storedDisplayName,
      initial: Nicknames.nameFor(profile.id, profile.storedDisplayName),
      hasNickname: Nicknames.current.has(profile.id),
      onClose: close,
    }),
  );
  if (answer === undefined) return;
  try {
    await notifier.rename(profile.id, nicknameFromAnswer(answer, profile.storedDisplayName));
  } catch (e) {
    if (screen.mounted()) screen.showSnack(describeError(screen.texts, e, screen.texts.renameFailed));
  }
}
