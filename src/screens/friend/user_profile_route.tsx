// What the profile route knows before the profile page's code has arrived: its inputs and its loading view.
import { isJsonMap, textOf } from '../../models/json_reader';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { LoadingView } from '../../widgets/common_widgets';

export const PROFILE_TITLE = '个人资料';

export interface UserProfileScreenProps {
  userId: string;
  /** Shown while the profile gives no name. */
  name?: string;
  /** Shown while the profile gives no avatar. */
  avatar?: string;
  /** The private conversation with this user, when the page was opened from it. */
  conversationId?: string;
}

/**
 * The page's inputs from a route extra: a map gives its "name", "avatar" and "conversationId" texts; no
 * extra gives none. Any other extra is a mistake of the caller, which the page's error view shows.
 */
export function userProfileProps(userId: string, extra: unknown): UserProfileScreenProps {
  if (extra === undefined || extra === null) return { userId };
  if (!isJsonMap(extra)) throw new TypeError('the profile route takes a map as its extra');
  return {
    userId,
    name: textOf(extra, 'name'),
    avatar: textOf(extra, 'avatar'),
    conversationId: textOf(extra, 'conversationId'),
  };
}

export function UserProfileLoadingPage() {
  return (
    <PageScaffold appBar={<PageAppBar title={PROFILE_TITLE} />}>
      <LoadingView />
    </PageScaffold>
  );
}
