import { useRef, useState, type ReactNode } from 'react';
import { Box, Button, InputAdornment, InputBase } from '@mui/material';
import InboxIcon from '@mui/icons-material/Inbox';
import NearMeIcon from '@mui/icons-material/NearMe';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import SchoolIcon from '@mui/icons-material/School';
import SearchIcon from '@mui/icons-material/Search';
import { AppColors, withAlpha } from '../../config/theme';
import type { JsonMap } from '../../models/json_reader';
import { useMounted } from '../../toolkit/hooks';
import { appNavigator } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { toast } from '../../toolkit/toast';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { AppCard, EmptyState, ListItem, LoadingView } from '../../widgets/common_widgets';
import { FriendUserList } from '../../widgets/friend_user_tile';
import { NearbyScreen } from './nearby_screen';
import { SchoolGradfolkScreen } from './school_gradfolk_screen';
import { readUserList } from './user_list';

/** The round tinted icon of an entry row. */
function EntryIcon({ icon, color }: { icon: ReactNode; color: string }) {
  return (
    <Box
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        bgcolor: withAlpha(color, 0.12),
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {icon}
    </Box>
  );
}

/** "/friends/add": the keyword search and the two finders. */
export function AddFriendScreen() {
  const { apiService } = useServices();
  const mounted = useMounted();
  const [keyword, setKeyword] = useState('');
  const [results, setResults] = useState<{ users: JsonMap[]; key: number } | null>(null);
  const [loading, setLoading] = useState(false);
  // Only the most recently started search applies its answer and ends the loading state.
  const searchSeq = useRef(0);

  async function search() {
    const trimmed = keyword.trim();
    if (trimmed === '') {
      toast.info('请输入账号/手机号/姓名');
      return;
    }
    const seq = ++searchSeq.current;
    setLoading(true);
    try {
      const reply = await apiService.get<JsonMap[]>('/friends/search', {
        queryParameters: { keyword: trimmed },
        fromJsonT: readUserList,
      });
      if (!mounted.current || seq !== searchSeq.current) return;
      setResults({ users: reply.data ?? [], key: seq });
    } catch {
      if (!mounted.current || seq !== searchSeq.current) return;
      toast.error('搜索失败');
    } finally {
      if (mounted.current && seq === searchSeq.current) setLoading(false);
    }
  }

  let body: ReactNode;
  if (loading) body = <LoadingView />;
  else if (results === null) body = <EmptyState icon={<PersonSearchIcon />} message="搜索同学，添加好友" />;
  else if (results.users.length === 0) body = <EmptyState icon={<InboxIcon />} message="没有找到相关同学" />;
  else body = <FriendUserList users={results.users} searchKey={results.key} />;

  return (
    <PageScaffold appBar={<PageAppBar title="添加好友" />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <AppCard
          child={
            <>
              <ListItem
                leading={<EntryIcon icon={<SchoolIcon />} color={AppColors.brand} />}
                onTap={() => void appNavigator.pushPage(<SchoolGradfolkScreen />)}
                title="按学校找同学"
                subtitle="搜索学校，按年级/性别筛选"
                showArrow
              />
              <ListItem
                leading={<EntryIcon icon={<NearMeIcon />} color={AppColors.secondary} />}
                onTap={() => void appNavigator.pushPage(<NearbyScreen />)}
                title="附近的人"
                subtitle="按距离/性别搜索身边同学"
                showArrow
              />
            </>
          }
        />
        <Box
          component="form"
          onSubmit={(e) => {
            e.preventDefault();
            void search();
          }}
          sx={{ display: 'flex', gap: '8px', px: '16px', py: '8px' }}
        >
          <InputBase
            value={keyword}
            onChange={(e) => setKeyword(e.target.value)}
            placeholder="账号/手机号/姓名"
            inputProps={{ 'aria-label': '账号/手机号/姓名', enterKeyHint: 'search' }}
            startAdornment={
              <InputAdornment position="start">
                <SearchIcon sx={{ color: AppColors.textTertiary }} />
              </InputAdornment>
            }
            sx={{ flex: 1, bgcolor: AppColors.surface, borderRadius: '8px', px: '12px', height: 40 }}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={loading}
            sx={{
              width: 'auto',
              minWidth: 64,
              minHeight: 40,
              bgcolor: AppColors.brand,
              color: '#FFFFFF',
              boxShadow: 'none',
            }}
          >
            搜索
          </Button>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      </Box>
    </PageScaffold>
  );
}
