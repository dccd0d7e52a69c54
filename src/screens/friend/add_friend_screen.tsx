/*
 * Lets the user look up a classmate by keyword, with two rows above the search bar that push the
 * school and nearby pages. The typed text lives in `keyword`; submitting hands it to
 * `useKeywordSearch`, whose `results` and `loading` then choose one of four bodies. The key that
 * comes with the results is passed on to the user list, so that its rows can be told apart from
 * those of an earlier search.
 */
import { useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import InboxIcon from '@mui/icons-material/Inbox';
import NearMeIcon from '@mui/icons-material/NearMe';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import SchoolIcon from '@mui/icons-material/School';
import { AppColors, withAlpha } from '../../config/theme';
import { appNavigator } from '../../toolkit/navigator';
import { PageAppBar, PageScaffold } from '../../widgets/app_bar';
import { AppCard, EmptyState, ListItem, LoadingView } from '../../widgets/common_widgets';
import { FriendUserList } from '../../widgets/friend_user_tile';
import { KeywordSearchBar, useKeywordSearch } from '../../widgets/keyword_search';
import { NearbyScreen } from './nearby_screen';
import { SchoolGradfolkScreen } from './school_gradfolk_screen';
import { readUserList } from './user_list';

/** The round tinted icon of an entry row. */
function EntryIcon({ icon, color }: { icon: ReactNode; color: string }) {
  // One color does two jobs: at 12 % opacity it fills the circle, and at full strength it is
  // inherited by the icon. Without `flexShrink: 0` a long title could squeeze the circle into an
  // oval.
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
  // Typing changes this text and redraws the page, but sends nothing; the text is read when
  // `onSearch` runs.
  const [keyword, setKeyword] = useState('');
  const { results, loading, search } = useKeywordSearch(
    '/friends/search',
    '请输入账号/手机号/姓名',
    readUserList,
  );

  let body: ReactNode;
  // The order matters: loading hides the previous results, and null has to be ruled out before
  // `items` is read. Null gives the opening prompt, while an empty list means that a search found
  // nobody.
  if (loading) body = <LoadingView />;
  else if (results === null) body = <EmptyState icon={<PersonSearchIcon />} message="搜索同学，添加好友" />;
  else if (results.items.length === 0) body = <EmptyState icon={<InboxIcon />} message="没有找到相关同学" />;
  else body = <FriendUserList users={results.items} searchKey={results.key} />;

  // The column fills the page and its last box takes the remaining height. `minHeight: 0` lets
  // that box shrink below its content, so the results scroll while the card and the search bar
  // stay in place.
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
        <KeywordSearchBar
          value={keyword}
          onChange={setKeyword}
          placeholder="账号/手机号/姓名"
          loading={loading}
          onSearch={() => void search(keyword)}
        />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
      </Box>
    </PageScaffold>
  );
}
