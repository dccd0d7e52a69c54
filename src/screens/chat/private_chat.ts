// Opening the private chat with a user, from every page that offers it.
import { Conversation } from '../../models/conversation';
import { isJsonMap, textOf } from '../../models/json_reader';
import type { ApiService } from '../../services/api_service';
import { log } from '../../toolkit/log';
import { appNavigator } from '../../toolkit/navigator';

/** Whom the chat is with: their user id, account name and the signed-in user's remark for them. */
export interface ChatPeer {
  userId: string | undefined;
  name: string | undefined;
  remark: string | undefined;
}

/** The chat page's extra: the peer's name as the title, not the remark, which goes beside it. */
function conversationWith(conversationId: string, peer: ChatPeer): Conversation {
  return Conversation.fromJson({
    id: conversationId,
    type: 'private',
    title: peer.name,
    peerUserId: peer.userId,
    remark: peer.remark,
    unreadCount: 0,
    isPinned: false,
    isMuted: false,
  });
}

/**
 * Opens (or creates) the private conversation with the peer and pushes its chat, when the asking page is
 * still shown by then. A failure is only logged: the REST client has shown its notice.
 */
export async function openPrivateChat(
  apiService: ApiService,
  peer: ChatPeer,
  stillShown: () => boolean,
): Promise<void> {
  try {
    const reply = await apiService.post('/conversations/private', { data: { targetUserId: peer.userId } });
    const id = isJsonMap(reply.data) ? textOf(reply.data, 'id') : undefined;
    if (id === undefined || !stillShown()) return;
    void appNavigator.push('/chat/' + encodeURIComponent(id), conversationWith(id, peer));
  } catch (e) {
    log('[ERR] ', '发起私聊失败: ' + String(e));
  }
}
