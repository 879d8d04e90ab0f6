// Which actions a report card offers, in order, and what each one runs. Kept apart from the card
// so the rules (administrator targets, suspensions, deleted content) are tested as a table.
import type { AppLocalizations } from '../l10n/app_localizations';
import type { ModerationRepository, ModReport } from './moderation_repository';

export type ActionId = 'deleteMessage' | 'deletePost' | 'suspend' | 'ban' | 'lift' | 'markDone' | 'reject' | 'reopen';

type ActionLabel = keyof Pick<
  AppLocalizations,
  | 'modDeleteMessage'
  | 'modDeletePost'
  | 'modSuspend7'
  | 'modBan'
  | 'modUnsuspend'
  | 'modMarkDone'
  | 'modReject'
  | 'modReopen'
>;

/** The question an action asks before it runs: what it does, in words. */
export type QuestionLabel = keyof Pick<
  AppLocalizations,
  'modAskDeleteMessage' | 'modAskDeletePost' | 'modAskSuspend' | 'modAskBan' | 'modAskLift'
>;

export interface CardAction {
  readonly id: ActionId;
  readonly label: ActionLabel;
  readonly variant: 'outlined' | 'contained' | 'text';
  readonly danger: boolean;
  readonly bin: boolean;
  /** The confirmation asked first, or null when the action runs at once. */
  readonly ask: QuestionLabel | null;
  readonly run: (repository: ModerationRepository) => Promise<void>;
}

export function cardActions(r: ModReport, now: number = Date.now()): CardAction[] {
  const list: CardAction[] = [];
  const suspended = r.suspended(now);
  const add = (action: CardAction) => list.push(action);
  const plain = { danger: false, bin: false };
  if (r.message && r.messageExists && r.targetMessage) {
    const msg = r.targetMessage;
    add({
      id: 'deleteMessage',
      label: 'modDeleteMessage',
      variant: 'outlined',
      ...plain,
      bin: true,
      ask: 'modAskDeleteMessage',
      run: (repo) => repo.deleteMessage(msg, r.id),
    });
  }
  if (r.post && r.postExists && r.targetPost) {
    const post = r.targetPost;
    add({
      id: 'deletePost',
      label: 'modDeletePost',
      variant: 'outlined',
      ...plain,
      bin: true,
      ask: 'modAskDeletePost',
      run: (repo) => repo.deletePost(post, r.id),
    });
  }
  const target = r.targetUser;
  if (target !== null && !r.targetIsAdmin && !suspended) {
    add({
      id: 'suspend',
      label: 'modSuspend7',
      variant: 'outlined',
      ...plain,
      ask: 'modAskSuspend',
      run: (repo) => repo.suspend(target, r.id, { days: 7 }),
    });
    add({
      id: 'ban',
      label: 'modBan',
      variant: 'outlined',
      ...plain,
      danger: true,
      ask: 'modAskBan',
      run: (repo) => repo.suspend(target, r.id),
    });
  }
  if (target !== null && suspended) {
    add({
      id: 'lift',
      label: 'modUnsuspend',
      variant: 'outlined',
      ...plain,
      ask: 'modAskLift',
      run: (repo) => repo.unsuspend(target),
    });
  }
  if (r.status === 'ouvert') {
    add({
      id: 'markDone',
      label: 'modMarkDone',
      variant: 'contained',
      ...plain,
      ask: null,
      run: (repo) => repo.setStatus(r.id, 'traite'),
    });
    add({
      id: 'reject',
      label: 'modReject',
      variant: 'text',
      ...plain,
      ask: null,
      run: (repo) => repo.setStatus(r.id, 'rejete'),
    });
  } else {
    add({
      id: 'reopen',
      label: 'modReopen',
      variant: 'text',
      ...plain,
      ask: null,
      run: (repo) => repo.setStatus(r.id, 'ouvert'),
    });
  }
  return list;
}

/** The note under the copy when the reported content is gone. */
export function contentDeleted(r: ModReport): boolean {
  if (r.message && !r.messageExists) return true;
  return (!r.message || r.messageExists) && r.post !== null && !r.postExists;
}

/** Which kind of content the card is about. */
export function kindLabel(r: ModReport): 'modMessage' | 'modPost' | 'modProfile' {
  if (r.message) return 'modMessage';
  if (r.post) return 'modPost';
  return 'modProfile';
}
