// One MomentsNotifier per (user, author) while something watches it: created and loaded by its
// first watcher, discarded when the last lets go, so the next watcher starts from the first page.
import { useEffect, useMemo } from 'react';
import { useMyUserId } from '../core/auth_state';
import { ObservableValue, useObservable } from '../core/observable';
import { perServices, useServices } from '../core/services';
import { MomentsNotifier, type MomentsBackend, type MomentsStatus } from './moments_notifier';

interface Entry {
  readonly notifier: MomentsNotifier;
  refs: number;
}

export class MomentsRegistry {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly repository: () => MomentsBackend) {}

  private static key(userId: string, authorId: string): string {
    return `${userId}\n${authorId}`;
  }

  /** The notifier of an author's feed for a user, without holding it. */
  notifier(userId: string, authorId: string): MomentsNotifier {
    const key = MomentsRegistry.key(userId, authorId);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { notifier: new MomentsNotifier(authorId, this.repository()), refs: 0 };
      this.entries.set(key, entry);
    }
    return entry.notifier;
  }

  /** Holds the feed; the first holder starts its load from the first page. Returns the release. */
  retain(userId: string, authorId: string): { notifier: MomentsNotifier; release: () => void } {
    const notifier = this.notifier(userId, authorId);
    const entry = this.entries.get(MomentsRegistry.key(userId, authorId)) as Entry;
    entry.refs++;
    if (entry.refs === 1) void notifier.build();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      entry.refs--;
      // Emptied, not kept: the next holder reads from the first page again.
      if (entry.refs === 0) notifier.dispose();
    };
    return { notifier, release };
  }

  /** The watched feed of an author for a user, if any. */
  get(userId: string, authorId: string): MomentsNotifier | null {
    const entry = this.entries.get(MomentsRegistry.key(userId, authorId));
    return entry && entry.refs > 0 ? entry.notifier : null;
  }

  /** Every watched feed. */
  live(): MomentsNotifier[] {
    return [...this.entries.values()].filter((e) => e.refs > 0).map((e) => e.notifier);
  }

  /** Reads a watched feed again from its first page; completes when that page is in. */
  async invalidate(userId: string, authorId: string): Promise<void> {
    await this.get(userId, authorId)?.build();
  }
}

/** The watched feeds of one running app, on its moments repository. */
export const momentsFeedsFor = perServices((services) => new MomentsRegistry(() => services.repositories.moments));

// eslint-disable-next-line velmora/no-module-state -- a constant status, never set
const idle = new ObservableValue<MomentsStatus>({ kind: 'loading' });

/** A feed's notifier and state for a screen; the feed lives while the screen does. */
export function useMoments(authorId: string): { notifier: MomentsNotifier | null; status: MomentsStatus } {
  const registry = momentsFeedsFor(useServices());
  const userId = useMyUserId();
  const notifier = useMemo(() => (userId ? registry.notifier(userId, authorId) : null), [registry, userId, authorId]);
  useEffect(() => {
    if (!userId) return undefined;
    return registry.retain(userId, authorId).release;
  }, [registry, userId, authorId]);
  const status = useObservable(notifier ?? idle);
  return { notifier, status };
}
