import { useEffect, useEffectEvent, useState } from 'react';
import { Box, Button, ButtonBase, Divider, Typography } from '@mui/material';
import InboxIcon from '@mui/icons-material/InboxOutlined';
import { AppColors, AppTextStyle } from '../../config/theme';
import { isJsonMap } from '../../models/json_reader';
import { Conversation } from '../../models/conversation';
import { avatarTextOf } from '../../models/user';
import { useMounted } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { showSheet } from '../../toolkit/dialogs';
import { useServices } from '../../toolkit/services_scope';
import { AvatarWidget, EmptyState, LoadingView } from '../../widgets/common_widgets';
import { NameSearchBar, useNameSearch } from '../../widgets/keyword_search';

const SHEET_MAX_HEIGHT = '65vh';
const AVATAR_SIZE = 42;
const AVATAR_RADIUS = 6;
// Room for the spinner and the empty state while the sheet is sized to its content.
const PLACEHOLDER_HEIGHT = 240;

/** The sheet in which the user picks where to forward to. */
export const ForwardConversationPicker = {
  /** The chosen conversation's id; undefined when the sheet was cancelled or dismissed. */
  show(): Promise<string | undefined> {
    return showSheet<string>((close) => <ForwardPickerSheet onPick={close} />, { transparent: true });
  },
};

function readConversations(data: unknown): Conversation[] {
  const list = Array.isArray(data) ? data : [];
  return list.filter(isJsonMap).map((item) => Conversation.fromJson(item));
}

// Every conversation is offered, the current one included: forwarding into the same chat is allowed. A search
// over the loaded list narrows it.
function ForwardPickerSheet({ onPick }: { onPick: (conversationId?: string) => void }) {
  const { apiService } = useServices();
  const mounted = useMounted();
  const [_conversations, setConversations] = useState<Conversation[]>([]);
  const [_loading, setLoading] = useState(true);
  const search = useNameSearch();

  async function _load() {
    try {
      const reply = await apiService.get('/conversations');
      const conversations = readConversations(reply.data);
      if (mounted.current) setConversations(conversations);
    } catch (error) {
      // The REST client has said what went wrong; the list stays empty.
      log('[ERR] ', '加载会话失败: ' + String(error));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }

  // The list is loaded each time the sheet opens.
  const load = useEffectEvent(() => void _load());
  // The load changes state only after its first await; the rule cannot see through async functions.
  // eslint-disable-next-line react-hooks/set-state-in-effect
  useEffect(() => load(), []);

  let body;
  if (_loading) {
    body = (
      <Box sx={{ height: PLACEHOLDER_HEIGHT }}>
        <LoadingView />
      </Box>
    );
  } else if (_conversations.length === 0) {
    body = (
      <Box sx={{ height: PLACEHOLDER_HEIGHT }}>
        <EmptyState icon={<InboxIcon />} message="暂无会话" />
      </Box>
    );
  } else {
    const shown = search.filter(_conversations, (c) => c.searchNames);
    body = (
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
        {shown.length === 0 && (
          <Typography sx={{ ...AppTextStyle.caption, py: '24px', textAlign: 'center' }}>
            没有找到相关会话
          </Typography>
        )}
        {shown.map((c) => {
          const title = c.title ?? '';
          return (
            <ButtonBase
              key={c.id}
              data-conversation={c.id}
              onClick={() => onPick(c.id)}
              sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', px: '16px', py: '10px' }}
            >
              <AvatarWidget
                avatar={c.avatar}
                text={avatarTextOf(title)}
                name={title === '' ? undefined : title}
                size={AVATAR_SIZE}
                radius={AVATAR_RADIUS}
              />
              <Box sx={{ minWidth: 0, flex: 1, textAlign: 'left' }}>
                <Typography noWrap sx={AppTextStyle.body}>
                  {c.title || '会话'}
                </Typography>
                <Typography noWrap sx={AppTextStyle.caption}>
                  {c.summaryText}
                </Typography>
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
    );
  }

  return (
    <Box
      role="dialog"
      aria-label="选择会话"
      sx={{
        maxHeight: SHEET_MAX_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.surface,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        pb: 'env(safe-area-inset-bottom)',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '6px', flexShrink: 0 }}>
        <Typography sx={{ ...AppTextStyle.section, flex: 1 }}>选择会话</Typography>
        <Button onClick={() => onPick()} sx={{ color: AppColors.textSecondary }}>
          取消
        </Button>
      </Box>
      <Divider />
      {!_loading && _conversations.length > 0 && <NameSearchBar search={search} placeholder="搜索会话" />}
      {body}
    </Box>
  );
}
