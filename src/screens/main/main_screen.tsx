/*
 * Draws the app's main shell: a title bar, four tab panels stacked in one area, and the bottom bar
 * with its counters. A single index decides which panel is visible; the others stay mounted but
 * hidden, so their state survives a switch. The messages tab is drawn at once and the rest follow
 * after the first painted frame, or sooner if asked for. A tap, a button in the messages tab or a
 * post waiting to be opened can change the index, and each then raises the app's refresh signal so
 * that mounted tabs reload.
 */
import { startTransition, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { Box, BottomNavigation, BottomNavigationAction, IconButton, Paper } from '@mui/material';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ContactsIcon from '@mui/icons-material/Contacts';
import ContactsOutlinedIcon from '@mui/icons-material/ContactsOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import { AppColors, withAlpha } from '../../config/theme';
import { appRefresh } from '../../services/app_refresh';
import { AppUpdateService } from '../../services/app_update_service';
import { badgeCount } from '../../services/badge_count_notifier';
import { momentsDeepLink } from '../../services/moments_deep_link';
import { PageErrorBoundary } from '../../toolkit/error_boundary';
import { useListenable, useValue } from '../../toolkit/hooks';
import { useOnResume } from '../../toolkit/lifecycle';
import { lazyPage, usePage } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { PageAppBar } from '../../widgets/app_bar';
import { ListSkeleton, UnreadBadge, UpdateDot } from '../../widgets/common_widgets';
import { AddMenuSheet } from '../add/add_menu_sheet';
import { MessagesScreen } from './messages_screen';

interface TabDef {
  title: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

/**
 * The position is the tab's identity: the constants below, the counts array and the panel branches
 * all rely on this order, so moving an entry means changing them together. Titles serve as React
 * keys and must differ.
 */
const TABS: TabDef[] = [
  { title: '消息', icon: <ChatBubbleOutlineIcon />, selectedIcon: <ChatBubbleIcon /> },
  { title: '通讯录', icon: <ContactsOutlinedIcon />, selectedIcon: <ContactsIcon /> },
  { title: '校友圈', icon: <CameraAltOutlinedIcon />, selectedIcon: <CameraAltIcon /> },
  { title: '我', icon: <PersonOutlineIcon />, selectedIcon: <PersonIcon /> },
];
const CONTACTS_TAB = 1;
const MOMENTS_TAB = 2;
const PROFILE_TAB = 3;

// The contacts tab and its pinyin dictionary come after the shell's first frame, or when the tab is shown.
const ContactsTab = lazyPage(
  () => import('./contacts_screen').then((m) => m.ContactsScreen),
  () => <ListSkeleton itemCount={6} showAvatar />,
);

/**
 * A count of 1 or more takes the corner and hides the dot; the dot appears only when the count is
 * 0 and showDot is set.
 */
function NavIcon(props: { icon: ReactNode; selected?: boolean; count?: number; showDot?: boolean }) {
  const { icon, selected = false, count = 0, showDot = false } = props;
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      {selected ? (
        <Box
          sx={{
            width: 30,
            height: 30,
            borderRadius: '50%',
            background: AppColors.brandGradient,
            boxShadow: `0 3px 8px 0 ${withAlpha(AppColors.brand, 0.35)}`,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& svg': { fontSize: 20 },
          }}
        >
          {icon}
        </Box>
      ) : (
        <Box sx={{ color: AppColors.textTertiary, display: 'flex', '& svg': { fontSize: 24 } }}>{icon}</Box>
      )}
      {count >= 1 ? (
        <Box sx={{ position: 'absolute', top: -6, right: -6, lineHeight: 0 }}>
          <UnreadBadge count={count} />
        </Box>
      ) : (
        showDot && (
          <Box sx={{ position: 'absolute', top: -2, right: -2, lineHeight: 0 }}>
            <UpdateDot />
          </Box>
        )
      )}
    </Box>
  );
}

// The feed and its cards come after the shell's first frame too, with the contacts tab.
const MomentsTab = lazyPage(
  () => import('../moments/moments_screen').then((m) => m.MomentsScreen),
  () => <ListSkeleton itemCount={5} showAvatar />,
);
// So does the profile tab with its QR code.
const ProfileTab = lazyPage(() => import('../profile/profile_screen').then((m) => m.ProfileScreen));

export function MainScreen() {
  const { apiService, authService, socketService } = useServices();
  const [currentIndex, setCurrentIndex] = useState(0);
  // Despite its name this lets the contacts, moments and profile tabs all be built. It never goes
  // back to false, so they stay mounted from then on.
  const [contactsBuilt, setContactsBuilt] = useState(false);
  // Counts the tab switches: a tab shown again is given another try if it had failed.
  const [tabShows, setTabShows] = useState(0);
  const page = usePage();
  // Redraws the shell whenever a counter changes, which keeps the counts read further down
  // current.
  useListenable(badgeCount);
  const hasUpdate = useValue(AppUpdateService.hasUpdate);

  // Also runs for a tap on the tab already shown: the index stays, but the refresh signal is
  // raised and a failed tab gets another try.
  function switchTab(index: number) {
    setCurrentIndex(index);
    setTabShows((n) => n + 1);
    // The contacts panel looks at this flag alone, not at the index, so without this a tap before
    // the delayed build would show an empty panel.
    if (index === CONTACTS_TAB) setContactsBuilt(true);
    // Meant for tabs that are already listening. A tab first built by this switch loads on its own
    // when it mounts.
    appRefresh.raise();
  }

  // Reads the page from the latest render, so the effect below need not list it and run again when
  // it changes.
  const prompt = useEffectEvent(() => void AppUpdateService.checkAndPrompt(page, apiService));
  useEffect(() => {
    void AppUpdateService.silentCheck(apiService);
    // After the first frame: the update prompt, then the counters; once it is painted, the other tabs, drawn
    // in slices so a tap meanwhile is not held up behind them.
    let painted: ReturnType<typeof setTimeout> | undefined;
    // Update check aside, startup work waits for this callback; if the shell goes away first, the
    // cleanup cancels it and neither the prompt nor the counters start.
    const frame = requestAnimationFrame(() => {
      prompt();
      badgeCount.init(authService, socketService.onReconnected);
      // An animation frame callback runs before its frame is painted, so the timer is what moves
      // the build behind the paint.
      painted = setTimeout(() => startTransition(() => setContactsBuilt(true)));
    });
    // The timer may not exist yet when this runs; clearTimeout ignores undefined.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(painted);
    };
  }, [apiService, authService, socketService]);

  useOnResume(() => {
    appRefresh.raise();
    void authService.refresh();
    // Asked only while the shell is the top page, so the prompt does not come up over another
    // page.
    if (page.isTop) void AppUpdateService.checkAndPrompt(page, apiService);
  });

  // A post to open in the moments feed brings its tab forward.
  const indexRef = useRef(currentIndex);
  // Runs after every render. The listener below is registered once and would otherwise keep
  // comparing with the index of the first render.
  useEffect(() => {
    indexRef.current = currentIndex;
  });
  useEffect(() => {
    const onMomentsDeepLink = () => {
      // Nothing to do without a waiting post, or when its tab is already in front. The post id is
      // left in place here.
      if (momentsDeepLink.pendingPostId.value === undefined || indexRef.current === MOMENTS_TAB) return;
      // Bypasses switchTab, which works because the moments panel is also built when its own index
      // is current, even before the delayed build.
      setCurrentIndex(MOMENTS_TAB);
      appRefresh.raise();
    };
    momentsDeepLink.pendingPostId.addListener(onMomentsDeepLink);
    // A post asked for before the shell was there (from a page opened by its address) counts too.
    onMomentsDeepLink();
    return () => momentsDeepLink.pendingPostId.removeListener(onMomentsDeepLink);
  }, []);

  // Indexed like TABS. The profile tab has no counter; its fixed 0 leaves the corner free for the
  // update dot.
  const counts = [badgeCount.messagesCount, badgeCount.contactsCount, badgeCount.momentsCount, 0];
  const showAppBar = currentIndex !== PROFILE_TAB;

  // Only the visible panel has a numeric resetKey. Going from messages to contacts with tabShows
  // at 0 turns the contacts key from undefined to 1 and the messages key from 0 to undefined, so
  // returning to a panel always changes its key.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.background }}>
      {showAppBar && (
        <PageAppBar
          title={TABS[currentIndex].title}
          actions={
            <IconButton aria-label="添加" onClick={() => void AddMenuSheet.show()} sx={{ color: 'inherit' }}>
              <AddCircleOutlineIcon sx={{ fontSize: 26 }} />
            </IconButton>
          }
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {TABS.map((tab, i) => (
          <Box
            key={tab.title}
            role="tabpanel"
            aria-label={tab.title}
            hidden={i !== currentIndex}
            sx={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              display: i === currentIndex ? 'block' : 'none',
            }}
          >
            {/* Shown again, a tab that failed (its code could not be fetched offline, say) tries again. */}
            <PageErrorBoundary resetKey={i === currentIndex ? tabShows : undefined}>
              {i === 0 ? (
                <MessagesScreen onGoContacts={() => switchTab(CONTACTS_TAB)} />
              ) : i === CONTACTS_TAB ? (
                contactsBuilt && <ContactsTab />
              ) : i === MOMENTS_TAB ? (
                (contactsBuilt || currentIndex === MOMENTS_TAB) && (
                  <MomentsTab shown={currentIndex === MOMENTS_TAB} />
                )
              ) : (
                (contactsBuilt || currentIndex === PROFILE_TAB) && <ProfileTab />
              )}
            </PageErrorBoundary>
          </Box>
        ))}
      </Box>
      <Paper elevation={8} square sx={{ pb: 'env(safe-area-inset-bottom)', bgcolor: AppColors.surface }}>
        <BottomNavigation role="tablist" value={currentIndex} onChange={(_, i: number) => switchTab(i)}>
          {TABS.map((tab, i) => (
            <BottomNavigationAction
              key={tab.title}
              role="tab"
              aria-selected={i === currentIndex}
              label={tab.title}
              icon={
                <NavIcon
                  icon={i === currentIndex ? tab.selectedIcon : tab.icon}
                  selected={i === currentIndex}
                  count={counts[i]}
                  showDot={i === PROFILE_TAB && hasUpdate}
                />
              }
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
