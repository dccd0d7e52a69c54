/*
 * Lets the author of a post choose its audience through five chips backed by one mutable settings
 * object. Chip taps go through handlers that either edit that object or build a new one, then
 * report it to the owner, who must redraw. The two people chips first await a dialog that loads
 * the friend list and resolves to ids, or to undefined when cancelled. A non-empty
 * `onlyVisibleUserIds` is itself the "only" mode: it locks the other four chips until that mode is
 * switched off.
 */
import { useEffect, useRef, useState, type JSX, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import LockIcon from '@mui/icons-material/Lock';
import PeopleIcon from '@mui/icons-material/People';
import PublicIcon from '@mui/icons-material/Public';
import SchoolIcon from '@mui/icons-material/School';
import { isJsonMap, textOf, type JsonMap } from '../models/json_reader';
import { showDialog } from '../toolkit/dialogs';
import { useServices } from '../toolkit/services_scope';

/** Who may see a post; edited in place by the selector for most choices. */
export class PostVisibilityConfig {
  /**
   * The defaults describe a fully public post. Default arrays are created per call, so two default
   * configs never share a list.
   */
  constructor(
    public publicVisible = true,
    public schoolVisible = false,
    public friendVisible = false,
    public excludedUserIds: string[] = [],
    public onlyVisibleUserIds: string[] = [],
  ) {}

  /** The request form, keys in the order the server's create call lists them. */
  toPayload(): Record<string, unknown> {
    // The lists are copied, so later edits to the config cannot change a payload already built.
    return {
      publicVisible: this.publicVisible,
      schoolVisible: this.schoolVisible,
      friendVisible: this.friendVisible,
      excludedUserIds: [...this.excludedUserIds],
      onlyVisibleUserIds: [...this.onlyVisibleUserIds],
    };
  }
}

export const ONLY_MODE_BANNER = '「只能谁看」已开启：仅你指定的人可见，其他范围设置已自动关闭';

/**
 * A chip that keeps no state: it passes `onTap` the value being asked for, the opposite of
 * `selected`. When not usable it has no click handler at all and is marked through aria-disabled.
 */
function OptChip(props: {
  label: string;
  icon: ReactNode;
  selected: boolean;
  usable: boolean;
  count?: number;
  onTap: (value: boolean) => void;
}): JSX.Element {
  const { selected, usable, count } = props;
  // Selected takes precedence over unusable, so the school and friends chips keep the primary
  // colour, dimmed, while public is on.
  const iconColor = selected ? 'primary.main' : usable ? 'text.secondary' : 'text.disabled';
  return (
    <Chip
      clickable={usable}
      aria-pressed={selected}
      aria-disabled={!usable}
      variant={selected ? 'filled' : 'outlined'}
      color={selected ? 'primary' : 'default'}
      onClick={usable ? () => props.onTap(!selected) : undefined}
      icon={<Box sx={{ display: 'flex', color: iconColor, '& svg': { fontSize: 16 } }}>{props.icon}</Box>}
      sx={{
        opacity: usable ? 1 : 0.6,
        ...(selected && { bgcolor: 'rgba(255,107,53,0.12)', color: 'primary.main' }),
      }}
      label={
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
          {props.label}
          {count !== undefined && count > 0 && (
            <Box
              component="span"
              data-testid="chip-count"
              sx={{
                minWidth: 16,
                px: 0.5,
                borderRadius: 8,
                fontSize: 11,
                lineHeight: '16px',
                textAlign: 'center',
                bgcolor: selected ? 'primary.main' : 'action.disabledBackground',
                color: selected ? '#fff' : 'text.secondary',
              }}
            >
              {count}
            </Box>
          )}
        </Box>
      }
    />
  );
}

/** The shown name of a friend row: remark, else name, else "用户". */
export function friendDisplayName(friend: JsonMap): string {
  // Uses || and not ?? so that text which trims to nothing falls through too: remark "  " with
  // name "Lucy" gives "Lucy".
  return textOf(friend, 'remark')?.trim() || textOf(friend, 'name')?.trim() || '用户';
}

/**
 * Loads the friends once mounted and keeps the ticks locally until a button closes it. The ticks
 * do not depend on the rows, so ids absent from the list survive, and "确定" works even while
 * loading or after a failure.
 */
function FriendPickerDialog(props: {
  title: string;
  initialIds: readonly string[];
  close: (value?: string[]) => void;
}): JSX.Element {
  const { apiService } = useServices();
  const [rows, setRows] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  // Kept apart from `rows` so that a failed request is not shown as having no friends.
  const [error, setError] = useState(false);
  // Insertion-ordered: the initial ids first, then each one ticked since (a re-tick moves to the end).
  const [selected, setSelected] = useState<string[]>(() => [...new Set(props.initialIds)]);
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup leaves it false, and React may run the effect more than
    // once for the same component.
    alive.current = true;
    void (async () => {
      try {
        const reply = await apiService.get<unknown>('/friends');
        if (!alive.current) return;
        // A reply that is not an array counts as an empty list, and elements that are not maps are
        // dropped; neither is treated as an error.
        const list = Array.isArray(reply.data) ? reply.data.filter(isJsonMap) : [];
        setRows(list);
      } catch {
        if (alive.current) setError(true);
      } finally {
        // Runs after success and failure alike, so the spinner gives way to rows or a notice;
        // after unmount nothing is set.
        if (alive.current) setLoading(false);
      }
    })();
    return () => {
      alive.current = false;
    };
  }, [apiService]);

  // The updater form works from the latest list, so quick successive toggles build on each other.
  const toggle = (id: string) =>
    setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));

  let body: ReactNode;
  // The order matters: `rows` is also empty while loading and after a failure, so the empty notice
  // has to be tested last.
  if (loading) body = <CircularProgress aria-label="加载中" />;
  else if (error) body = <Typography color="text.secondary">好友列表加载失败，请重试</Typography>;
  else if (rows.length === 0) body = <Typography color="text.secondary">暂无好友，请先添加好友</Typography>;
  else
    body = (
      <List dense sx={{ width: '100%', alignSelf: 'stretch' }}>
        {rows.map((friend, i) => {
          // A friend without a text userId gets '' here: the row is shown but cannot be ticked.
          // The index in the key below keeps several such rows distinct.
          const id = textOf(friend, 'userId') ?? '';
          const name = friendDisplayName(friend);
          return (
            <Box key={id + ':' + i}>
              {i > 0 && <Divider />}
              <ListItemButton onClick={() => id && toggle(id)}>
                <ListItemText primary={name} />
                <Checkbox
                  edge="end"
                  checked={id !== '' && selected.includes(id)}
                  onClick={(e) => e.stopPropagation()}
                  onChange={() => id && toggle(id)}
                  slotProps={{ input: { 'aria-label': name } }}
                />
              </ListItemButton>
            </Box>
          );
        })}
      </List>
    );

  // The buttons close with three different results: [] for "清空", undefined for "取消", and a copy of
  // the ticks for "确定". Callers rely on telling [] from undefined.
  return (
    <>
      <DialogTitle sx={{ fontSize: 17 }}>{props.title}</DialogTitle>
      <DialogContent
        sx={{
          width: '100%',
          height: 360,
          display: 'flex',
          alignItems: loading || error || rows.length === 0 ? 'center' : 'flex-start',
          justifyContent: 'center',
        }}
      >
        {body}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close([])}>清空</Button>
        <Button onClick={() => props.close(undefined)} sx={{ color: 'text.secondary' }}>
          取消
        </Button>
        <Button onClick={() => props.close([...selected])}>确定</Button>
      </DialogActions>
    </>
  );
}

/** Picks friends; a list (possibly empty) when closed with one, undefined on "取消" or dismissal. */
export function showFriendPicker(
  title: string,
  initialIds: readonly string[],
): Promise<string[] | undefined> {
  return showDialog<string[]>((close) => (
    <FriendPickerDialog title={title} initialIds={initialIds} close={close} />
  ));
}

/**
 * The two narrower choices as they stood just before public was turned on, since the config itself
 * has them cleared while public.
 */
interface SavedScope {
  school: boolean;
  friend: boolean;
}

// The in-place edits; the selector reports the same object after each.
function setPublic(c: PostVisibilityConfig, saved: SavedScope, value: boolean): void {
  // The flags must be saved before they are cleared. With school = true and friend = false,
  // turning on stores that pair and sets both to false; turning off puts it back. A second call
  // with true while already public would overwrite the pair with false, but the chip asks for true
  // only when public is off.
  if (value) {
    saved.school = c.schoolVisible;
    saved.friend = c.friendVisible;
    c.publicVisible = true;
    c.schoolVisible = false;
    c.friendVisible = false;
  } else {
    c.publicVisible = false;
    c.schoolVisible = saved.school;
    c.friendVisible = saved.friend;
  }
}

function setFlag(c: PostVisibilityConfig, key: 'schoolVisible' | 'friendVisible', value: boolean): void {
  c[key] = value;
}

/**
 * Swaps in the picked array instead of changing the old one, so [] clears the exclusions.
 */
function setExcluded(c: PostVisibilityConfig, ids: string[]): void {
  c.excludedUserIds = ids;
}

/**
 * Five chips over a `PostVisibilityConfig`. Most choices edit `config` in place and report the same object;
 * switching "只能谁看" on or off reports new settings, which the owner adopts.
 */
export function PostVisibilitySelector(props: {
  config: PostVisibilityConfig;
  onChanged: (config: PostVisibilityConfig) => void;
  disabled?: boolean;
}): JSX.Element {
  const c = props.config;
  // The school and friends choices to give back when "所有人可见" goes off again.
  const saved = useRef<SavedScope>({ school: false, friend: false });
  // Derived from the list on every render, so there is no separate flag that could disagree with
  // it.
  const onlyMode = c.onlyVisibleUserIds.length > 0;
  const off = props.disabled === true;
  // Often passes the same reference back. An owner that keeps it in React state must change
  // something else as well, or the redraw is skipped.
  const update = (next: PostVisibilityConfig) => props.onChanged(next);

  const togglePublic = (value: boolean) => {
    if (onlyMode) return;
    setPublic(c, saved.current, value);
    update(c);
  };
  const toggleScope = (key: 'schoolVisible' | 'friendVisible', value: boolean) => {
    // Under public both flags stay false although their chips look selected, so a change here
    // would break that pairing.
    if (onlyMode || c.publicVisible) return;
    setFlag(c, key, value);
    update(c);
  };
  // Ignores the chip's requested value: tapping the chip while it is selected reopens the picker
  // with the current ids instead of switching the exclusions off.
  const pickExcluded = async () => {
    const ids = await showFriendPicker('选择不能看的人', c.excludedUserIds);
    // An empty array is truthy and passes, so "清空" is applied, while undefined from a cancel
    // leaves the config untouched.
    if (!ids) return;
    setExcluded(c, ids);
    update(c);
  };
  const toggleOnly = async (value: boolean) => {
    if (!value) {
      // Leaving the mode gives a fresh default config: public on and both lists empty, whatever
      // was set before.
      update(new PostVisibilityConfig());
      return;
    }
    const ids = await showFriendPicker('选择仅谁可见', c.onlyVisibleUserIds);
    // Empty counts as cancelled here. Without ids the mode would not be on, yet the config below
    // would have public, school and friends all off.
    if (!ids || ids.length === 0) return;
    // Built anew, so earlier exclusions are dropped: picking b then a gives three false flags, []
    // and [b, a].
    update(new PostVisibilityConfig(false, false, false, [], ids));
  };

  return (
    <Box>
      {onlyMode && (
        <Alert severity="warning" icon={false} sx={{ mb: 1, color: '#E65100', bgcolor: '#FFF3E0' }}>
          {ONLY_MODE_BANNER}
        </Alert>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <OptChip
          label="所有人可见"
          icon={<PublicIcon />}
          selected={c.publicVisible}
          usable={!off && !onlyMode}
          onTap={togglePublic}
        />
        <OptChip
          label="同校可见"
          icon={<SchoolIcon />}
          selected={c.publicVisible || c.schoolVisible}
          usable={!off && !onlyMode && !c.publicVisible}
          onTap={(v) => toggleScope('schoolVisible', v)}
        />
        <OptChip
          label="好友可见"
          icon={<PeopleIcon />}
          selected={c.publicVisible || c.friendVisible}
          usable={!off && !onlyMode && !c.publicVisible}
          onTap={(v) => toggleScope('friendVisible', v)}
        />
        <OptChip
          label="谁不能看"
          icon={<BlockIcon />}
          selected={c.excludedUserIds.length > 0}
          usable={!off && !onlyMode}
          count={c.excludedUserIds.length}
          onTap={() => void pickExcluded()}
        />
        <OptChip
          label="只能谁看"
          icon={<LockIcon />}
          selected={onlyMode}
          usable={!off}
          count={c.onlyVisibleUserIds.length}
          onTap={(v) => void toggleOnly(v)}
        />
      </Box>
    </Box>
  );
}
