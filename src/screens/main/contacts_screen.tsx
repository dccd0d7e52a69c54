/*
 * Draws the contacts tab: four entry rows on top, then the friends sorted under letter headers.
 * One request to "/contacts" feeds it all: the answer is checked for shape, kept in a ref and in
 * state, grouped, and passed to a virtual list that a name search can narrow. Loads start on
 * mount, on the app's refresh signal, on a timer and on a pull, and they share one load order so
 * that an outdated answer is dropped. Once anything is on screen, a failed load leaves it there
 * and is merely logged. Tapping a friend opens the private chat, one at a time.
 */
import { useEffect, useEffectEvent, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase, Divider, Typography } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ForumIcon from '@mui/icons-material/Forum';
import GroupsIcon from '@mui/icons-material/Groups';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SchoolIcon from '@mui/icons-material/School';
import { GroupedVirtuoso } from 'react-virtuoso';
import { AppColors, AppShadow, withAlpha } from '../../config/theme';
import { isJsonMap, textOf, type JsonMap } from '../../models/json_reader';
import { appRefresh } from '../../services/app_refresh';
import { badgeCount } from '../../services/badge_count_notifier';
import { useListenable, useLoadOrder, useMounted, usePoll } from '../../toolkit/hooks';
import { log } from '../../toolkit/log';
import { appNavigator } from '../../toolkit/navigator';
import { useServices } from '../../toolkit/services_scope';
import { AvatarWidget, ErrorState, ListSkeleton, UnreadBadge } from '../../widgets/common_widgets';
import { IconTile } from '../../widgets/icon_tile';
import { NameSearchBar, useNameSearch, type NameSearch } from '../../widgets/keyword_search';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { FirstSteps } from '../add/add_menu_sheet';
import { openPrivateChat } from '../chat/private_chat';
import { groupFriends, sortedFriends, type FriendGroups, type FriendRow } from './contacts_order';

/**
 * Milliseconds. Each tick goes through loadContacts, so a first load that failed is tried again
 * without a tap on the retry button.
 */
export const CONTACTS_POLL_MS = 10_000;
const SKELETON_ROWS = 6;
const AVATAR_PX = 40;
const LETTER_HEADER_PX = 26;
const SCHOOL_COLOR = '#2BA471';
const CLASS_COLOR = AppColors.secondary;
const GROUP_COLOR = '#5B8DEF';

/**
 * The items stay raw JSON objects: their fields are read with textOf where they are drawn, and the
 * two group lists are used here for their lengths alone.
 */
export interface ContactLists {
  classGroups: JsonMap[];
  chamberGroups: JsonMap[];
  friends: JsonMap[];
}

/**
 * One shared value, used both as the starting state and for an answer without data, so its arrays
 * must not be changed in place. Being the same object, it also lets the friends memo below skip
 * its work when nothing has come in.
 */
const NO_CONTACTS: ContactLists = { classGroups: [], chamberGroups: [], friends: [] };

/**
 * Throws on a wrong shape instead of skipping the bad part, so the caller gets either a complete
 * list or none.
 */
function listOf(data: JsonMap, key: string): JsonMap[] {
  const value = data[key];
  // An explicit null counts as an absent key: { friends: null } gives [] and does not throw.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.map((item: unknown) => {
    // A single bad item rejects the whole list: [{...}, 3] throws on the 3, and the valid object
    // before it is not returned either.
    if (!isJsonMap(item)) throw new TypeError(`an item of "${key}" is not an object`);
    return item;
  });
}

/** The three lists of the "/contacts" answer; an absent key is an empty list, anything else but a list fails. */
export function readContacts(data: unknown): ContactLists {
  if (!isJsonMap(data)) throw new TypeError('"data" is not an object');
  return {
    classGroups: listOf(data, 'classGroups'),
    chamberGroups: listOf(data, 'chamberGroups'),
    friends: listOf(data, 'friends'),
  };
}

/**
 * All three lists must be empty. Someone with a class but no friends yet still gets the real
 * screen, not the skeleton or the error page.
 */
const isEmpty = (lists: ContactLists) =>
  lists.classGroups.length === 0 && lists.chamberGroups.length === 0 && lists.friends.length === 0;

export function ContactsScreen() {
  const { apiService } = useServices();
  const mounted = useMounted();
  const [lists, setLists] = useState<ContactLists>(NO_CONTACTS);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  // The lists as last applied, for loads that start between renders.
  const listsRef = useRef<ContactLists>(NO_CONTACTS);
  // An answer older than the one shown never brings back a friend that the newer answer no longer lists.
  const loads = useLoadOrder();
  // Set while a friend's chat is being opened: further taps open nothing.
  const opening = useRef(false);

  // The skeleton is switched on only when there is nothing to show. Pull-to-refresh passes
  // showLoading: false because the skeleton would replace the very list that is being pulled.
  function loadContacts({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    if (showLoading && isEmpty(listsRef.current)) {
      setLoading(true);
      setError(false);
    }
    return fetchContacts();
  }

  // Resolves on failure too, since the catch keeps the error. That is why callers may drop the
  // promise with void, and why a pull ends whether or not the server answered.
  async function fetchContacts() {
    // Taken before the request goes out, so answers are ranked by when their loads began, not by
    // when they arrive.
    const load = loads.start();
    try {
      const reply = await apiService.get<ContactLists>('/contacts', { fromJsonT: readContacts });
      // A dropped answer leaves before touching the ref or the state; the finally block below
      // still runs for it.
      if (!load.land()) return;
      // The ref is written first, so a load that starts before React has drawn again already sees
      // the new lists. An answer without data is taken as no contacts.
      listsRef.current = reply.data ?? NO_CONTACTS;
      setLists(listsRef.current);
      setError(false);
    } catch (e) {
      log('[ERR] ', '加载通讯录失败: ' + String(e));
      // The failure of an outdated load says nothing about the newer one, so it must not raise the
      // error flag.
      if (!load.stale) setError(true);
    } finally {
      // Reached by applied, dropped and failed loads alike. The poll below is given the same load
      // order, so a load left open here would still count as running.
      load.end();
      // An outdated load leaves the flag to the load that replaced it; clearing it early would end
      // the skeleton while that one is still out.
      if (!load.stale) setLoading(false);
      // Asked for after every load, failed ones included, and not awaited, so a pull does not wait
      // for the counter.
      void badgeCount.refreshContacts();
    }
  }

  // As an effect event it sees the latest render, which lets the effect below subscribe once with
  // an empty dependency list. The mounted check ignores a refresh raised after the screen has
  // gone.
  const startLoad = useEffectEvent(() => {
    if (mounted.current) void loadContacts();
  });
  // Created showing the skeleton, so the first load has nothing to switch on before asking.
  const firstLoad = useEffectEvent(() => void fetchContacts());
  // onRefresh is kept in a constant because removeListener needs the same function that
  // addListener was given.
  useEffect(() => {
    firstLoad();
    const onRefresh = () => startLoad();
    appRefresh.addListener(onRefresh);
    return () => appRefresh.removeListener(onRefresh);
  }, []);
  usePoll(loads, CONTACTS_POLL_MS, () => void loadContacts());

  async function openFriendChat(friend: JsonMap) {
    // A row without an id names no one to talk to.
    const friendId = textOf(friend, 'id');
    // Checked and set with no await in between, so two quick taps cannot both get through. A state
    // flag would change only with the next render, too late for the second tap.
    if (opening.current || !friendId) return;
    opening.current = true;
    try {
      const peer = {
        userId: friendId,
        name: textOf(friend, 'name'),
        remark: textOf(friend, 'remark'),
      };
      // Passed as a function so that the answer is read when it is needed, after any waiting, and
      // not at the time of the tap.
      await openPrivateChat(apiService, peer, () => mounted.current);
    } finally {
      // Released on failure as well; otherwise one failed attempt would block every friend until
      // the screen is built again.
      opening.current = false;
    }
  }

  // Sorted again only when a load brings a new list; names already spelled are not converted again.
  const groups = useMemo(() => groupFriends(sortedFriends(lists.friends)), [lists.friends]);

  // Order matters: with nothing to show, a running load wins over an earlier error. A successful
  // but empty answer passes both checks and reaches the list, which has its own text for having no
  // friends.
  if (loading && isEmpty(lists)) return <ListSkeleton itemCount={SKELETON_ROWS} showAvatar />;
  if (error && isEmpty(lists)) {
    return <ErrorState message="加载失败，请检查网络后重试" onRetry={() => void loadContacts()} />;
  }
  return (
    <ContactsList
      groups={groups}
      classCount={lists.classGroups.length}
      chamberCount={lists.chamberGroups.length}
      onRefresh={() => loadContacts({ showLoading: false })}
      onOpenFriend={(friend) => void openFriendChat(friend)}
    />
  );
}

/** The tab's scrolling view: the entry rows, the friends' header, and the friends under their letters. */
export function ContactsList(props: {
  /**
   * All friends, unfiltered. The search is applied inside this view, so the count beside the
   * header does not shrink while typing.
   */
  groups: FriendGroups;
  classCount: number;
  chamberCount: number;
  onRefresh: () => Promise<void>;
  onOpenFriend: (friend: JsonMap) => void;
}) {
  const { groups, classCount, chamberCount, onRefresh, onOpenFriend } = props;
  const scroller = useRef<HTMLElement | null>(null);
  const search = useNameSearch();
  const { active, filter } = search;
  // The rows stay in their sorted order; a search only leaves some out.
  const shown = useMemo(
    () => (active ? groupFriends([...filter(groups.rows, namesOfRow)]) : groups),
    [groups, active, filter],
  );
  // A new search object comes with every draw, so the context is made anew too.
  const context = {
    friendCount: groups.rows.length,
    classCount,
    chamberCount,
    search,
    noMatch: search.active && shown.rows.length === 0,
  };
  // The letters, counts and rows must stay in step, because a row's index runs on across the
  // groups. With counts [2, 3], rows 0 and 1 stand under letters[0] and rows 2 to 4 under
  // letters[1]. A pull counts as starting at the top when scrollTop is 0 or below, or when no
  // scroller is attached yet.
  return (
    <Box sx={{ height: '100%', minHeight: 0, position: 'relative' }}>
      <PullToRefresh onRefresh={onRefresh} atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
        <GroupedVirtuoso
          style={{ height: '100%', overscrollBehaviorY: 'contain' }}
          groupCounts={shown.counts}
          context={context}
          components={listComponents}
          scrollerRef={(el) => {
            // The list may also hand over the window or null; neither has a scrollTop to read, so
            // both are stored as null.
            scroller.current = el instanceof HTMLElement ? el : null;
          }}
          groupContent={(index) => <LetterHeader letter={shown.letters[index]} />}
          itemContent={(index) => <FriendTile row={shown.rows[index]} onTap={onOpenFriend} />}
        />
      </PullToRefresh>
    </Box>
  );
}

/**
 * What the list's header needs from the view. friendCount covers all friends, while noMatch is
 * about the filtered rows.
 */
interface ListContext {
  friendCount: number;
  classCount: number;
  chamberCount: number;
  search: NameSearch;
  noMatch: boolean;
}

/** A friend is found by the name shown, the account name or the remark. */
const namesOfRow = (row: FriendRow) => [row.name, textOf(row.friend, 'name'), textOf(row.friend, 'remark')];

/**
 * The search field lives in the header, so it stays in place when a search leaves no rows. Without
 * friends there is nothing to search: the field is left out and 12px of padding takes its place.
 */
function ListTop({ context }: { context: ListContext }) {
  const { friendCount, classCount, chamberCount, search, noMatch } = context;
  return (
    <Box sx={{ pt: friendCount > 0 ? 0 : '12px' }}>
      {friendCount > 0 && <NameSearchBar search={search} placeholder="搜索好友" />}
      <Box sx={{ mx: '16px', borderRadius: '16px', overflow: 'hidden', boxShadow: AppShadow.card }}>
        <EntryRow
          color={AppColors.brand}
          icon={<PersonAddIcon />}
          title="新的朋友"
          onTap={() => void appNavigator.push('/friends/requests')}
          trailing={<NewFriendsBadge />}
        />
        <Divider sx={{ ml: '68px' }} />
        <EntryRow
          color={SCHOOL_COLOR}
          icon={<SchoolIcon />}
          title="我的学校"
          onTap={() => void appNavigator.push('/my-schools')}
          trailing={null}
        />
        <Divider sx={{ ml: '68px' }} />
        <EntryRow
          color={CLASS_COLOR}
          icon={<GroupsIcon />}
          title="我的班级"
          onTap={() => void appNavigator.push('/my-groups/class')}
          trailing={<EntryCount count={classCount} />}
        />
        <Divider sx={{ ml: '68px' }} />
        <EntryRow
          color={GROUP_COLOR}
          icon={<ForumIcon />}
          title="我的群"
          onTap={() => void appNavigator.push('/my-groups/chamber')}
          trailing={<EntryCount count={chamberCount} />}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '22px', pt: '20px', pb: '8px' }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: AppColors.textPrimary }}>好友</Typography>
        <Box
          component="span"
          data-testid="friend-count"
          sx={{
            px: '8px',
            borderRadius: '10px',
            bgcolor: withAlpha(AppColors.brand, 0.12),
            color: AppColors.brand,
            fontSize: 12,
            lineHeight: '20px',
          }}
        >
          {String(friendCount)}
        </Box>
      </Box>
      {friendCount === 0 && (
        <Box sx={{ py: '32px' }}>
          <Typography sx={{ pb: '16px', textAlign: 'center', fontSize: 14, color: AppColors.textTertiary }}>
            还没有好友，可通过「新的朋友」添加
          </Typography>
          <FirstSteps />
        </Box>
      )}
      {noMatch && (
        <Typography sx={{ py: '32px', textAlign: 'center', fontSize: 14, color: AppColors.textTertiary }}>
          没有找到相关好友
        </Typography>
      )}
    </Box>
  );
}

function ListEnd() {
  return <div style={{ height: 24 }} />;
}

/**
 * Kept outside the component so that the header's type stays the same between draws. A function
 * created during render would be a new type each time, and React would rebuild the search field
 * and lose its focus. Changing values travel through the context instead.
 */
const listComponents = { Header: ListTop, Footer: ListEnd };

/** The pending friend-request count; it alone redraws when the counters change. */
function NewFriendsBadge() {
  useListenable(badgeCount);
  return <UnreadBadge count={badgeCount.contactsCount} />;
}

/** A group count before an entry's chevron, "0" included. */
function EntryCount({ count }: { count: number }) {
  return (
    <Typography component="span" sx={{ fontSize: 14, color: AppColors.textTertiary }}>
      {String(count)}
    </Typography>
  );
}

/**
 * Drawn as a div because the Typography inside is a paragraph, which may not sit in a button
 * element; ButtonBase then adds the button role and key handling itself.
 */
function EntryRow(props: {
  color: string;
  icon: ReactNode;
  title: string;
  onTap: () => void;
  trailing: ReactNode;
}) {
  const { color, icon, title, onTap, trailing } = props;
  return (
    <ButtonBase
      component="div"
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'flex-start',
        gap: '12px',
        px: '16px',
        py: '12px',
        bgcolor: AppColors.surface,
      }}
    >
      <IconTile icon={icon} color={color} background={withAlpha(color, 0.1)} radius="10px" />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 16, color: AppColors.textPrimary }}>
        {title}
      </Typography>
      {trailing}
      <ChevronRightIcon sx={{ color: AppColors.textTertiary }} />
    </ButtonBase>
  );
}

/**
 * The list keeps the current group's header stuck to the top, so it needs an opaque background to
 * hide the rows passing beneath.
 */
function LetterHeader({ letter }: { letter: string }) {
  return (
    <Box
      data-letter={letter}
      sx={{
        height: LETTER_HEADER_PX,
        display: 'flex',
        alignItems: 'center',
        pl: '22px',
        bgcolor: AppColors.background,
        fontSize: 13,
        fontWeight: 700,
        color: AppColors.textTertiary,
      }}
    >
      {letter}
    </Box>
  );
}

/**
 * The gap between cards is padding on the outer box, not a margin: the list measures each row's
 * height, and margins fall outside that measure. The tap hands back the whole friend record, from
 * which the screen reads the id, name and remark.
 */
function FriendTile({ row, onTap }: { row: FriendRow; onTap: (friend: JsonMap) => void }) {
  const { friend, name } = row;
  return (
    <Box sx={{ px: '16px', pb: '8px' }}>
      <ButtonBase
        component="div"
        data-friend={textOf(friend, 'id')}
        onClick={() => onTap(friend)}
        sx={{
          width: '100%',
          display: 'flex',
          justifyContent: 'flex-start',
          gap: '12px',
          px: '14px',
          py: '10px',
          borderRadius: '16px',
          boxShadow: AppShadow.card,
          bgcolor: AppColors.surface,
        }}
      >
        <AvatarWidget avatar={textOf(friend, 'avatar')} size={AVATAR_PX} radius={10} name={name} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16, color: AppColors.textPrimary }}>
          {name}
        </Typography>
        <ChevronRightIcon sx={{ color: AppColors.textTertiary }} />
      </ButtonBase>
    </Box>
  );
}
