// What the chat route knows before the chat page's code has arrived: its inputs and its loading view.
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { LoadingView } from '../../widgets/common_widgets';

export interface ChatScreenProps {
  conversationId: string;
  title?: string;
  peerUserId?: string;
  groupId?: string;
  remark?: string;
}

/**
 * The page's inputs from a route extra: a conversation (also as the plain copy a reload restores) gives
 * its title, peer, group and remark; a text gives the title; anything else nothing.
 */
export function chatScreenProps(conversationId: string, extra: unknown): ChatScreenProps {
  if (typeof extra === 'string') return { conversationId, title: extra };
  if (typeof extra !== 'object' || extra === null) return { conversationId };
  const source = extra as Record<string, unknown>;
  const pick = (key: string) => (typeof source[key] === 'string' ? (source[key] as string) : undefined);
  return {
    conversationId,
    title: pick('title'),
    peerUserId: pick('peerUserId'),
    groupId: pick('groupId'),
    remark: pick('remark'),
  };
}

export function displayTitleOf(props: Pick<ChatScreenProps, 'title' | 'remark'>): string {
  if (props.remark !== undefined && props.remark !== '') return props.remark;
  return props.title ?? '聊天';
}

/** The chat page while its code loads: its bar with the title, and the loading view of its list. */
export function ChatLoadingPage(props: ChatScreenProps) {
  return (
    <PageScaffold appBar={<PageAppBar title={displayTitleOf(props)} />}>
      <LoadingView />
    </PageScaffold>
  );
}
