// One author's Moments (/moments/:uid): my own, or a friend's, with the author's name as the title.
import { useParams } from 'react-router';
import { useMyUserId } from '../core/auth_state';
import { StackedScreen, type ScreenTitle } from '../core/ui/stacked_screen';
import { useScreenContext } from '../core/ui/screen_context';
import { useNicknames } from '../contacts/nicknames';
import type { Profile } from '../core/models';
import type { AppLocalizations } from '../l10n/app_localizations';
import { ReportButton, UserSafetyMenu } from '../safety/report';
import { ReportTarget } from '../safety/safety_repository';
import { MomentsFeed } from './moments_feed';
import { useMoments } from './moments_provider';

/**
 * The title of an author's page, given the author's profile from the first loaded post, if any. With a
 * name, the name alone is cut when the bar is too narrow.
 */
export function authorTitle(t: AppLocalizations, uid: string, me: string | null, author: Profile | null): ScreenTitle {
  if (uid === me) return t.myMoments;
  return author ? { format: t.momentsOf, name: author.displayName } : t.tabMoments;
}

export function AuthorMomentsPage() {
  const { uid = '' } = useParams();
  const me = useMyUserId();
  const [context, element] = useScreenContext();
  useNicknames();
  const { status } = useMoments(uid);
  const first = status.kind === 'data' ? status.value.posts[0] : undefined;
  const author = first?.author ?? null;
  // Another user's page carries the user menu (block, report) in the title bar.
  const menu =
    uid !== me && uid !== '' ? (
      <UserSafetyMenu userId={uid} name={author?.displayName ?? null} profile={author} />
    ) : undefined;
  return (
    <StackedScreen title={authorTitle(context.texts, uid, me, author)} testId="author-moments-page" actions={menu}>
      <MomentsFeed
        authorId={uid}
        context={context}
        postMenu={(post) => <ReportButton target={new ReportTarget('target_post', post.id)} />}
      />
      {element}
    </StackedScreen>
  );
}
