// The member half of the group page: the section with its counts and badges, who may open a member's
// sheet, the officer sheet and the invitation sheet. The state is the group page's.
import { useState } from 'react';
import { Box, Button, ButtonBase, Chip, TextField, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { AppColors, withAlpha } from '../../config/theme';
import { idOf, textOf, type JsonMap } from '../../models/json_reader';
import { AvatarWidget, ListItem, SectionHeader } from '../../widgets/common_widgets';

export const OFFICER_TITLES = ['班主任', '班长', '副班长', '学习委员', '生活委员', '体育委员', '文艺委员'];
export const OFFICER_TITLE_MAX_CHARS = 20;
const MEMBER_AVATAR_PX = 42;
const INVITE_SHEET_MAX_HEIGHT = '70vh';

/** Who looks at the group: their role in it, their id, and the group's kind. */
export interface GroupViewer {
  myRole: string;
  selfId: string;
  isClassGroup: boolean;
}

export type MemberAction = 'officer' | 'admin' | 'transfer' | 'remove';

export function isManagerRole(role: string): boolean {
  return role === 'owner' || role === 'admin';
}

/** A member's (or friend's) "userId" when it is an id; a row without one offers no action. */
export function memberIdOf(member: JsonMap): string | undefined {
  return idOf(member, 'userId');
}

export function memberDisplayName(member: JsonMap): string {
  const name = textOf(member, 'name');
  return name === undefined || name === '' ? '用户' : name;
}

/** The name a confirmation quotes: the member's "name", or "该成员". */
export function memberConfirmName(member: JsonMap): string {
  return textOf(member, 'name') ?? '该成员';
}

/** Whether a tap on the member's row opens the member sheet (and the row shows the more-actions mark). */
export function _canOpenMemberSheet(member: JsonMap, viewer: GroupViewer): boolean {
  const id = memberIdOf(member);
  if (id === undefined) return false;
  if (!isManagerRole(viewer.myRole)) return false;
  if (id === viewer.selfId) return false;
  if (textOf(member, 'role') === 'owner') return false;
  // Class-group administrators manage nobody.
  return !viewer.isClassGroup || viewer.myRole === 'owner';
}

/** The one badge after a member's name, if any. */
export function _roleBadge(
  member: JsonMap,
  isClassGroup: boolean,
): { text: string; color: string } | undefined {
  const role = textOf(member, 'role');
  if (role === 'owner') return { text: '群主', color: AppColors.secondaryText };
  if (isClassGroup) {
    const title = textOf(member, 'title');
    if (title !== undefined && title !== '') return { text: title, color: AppColors.brand };
  }
  if (role === 'admin') return { text: '管理员', color: AppColors.brand };
  return undefined;
}

/** "群成员（N）  管理员 M/5" or, in a class group, "群成员（N）  班干部 M"; M counts administrators. */
export function _memberHeader(members: readonly JsonMap[], isClassGroup: boolean): string {
  const admins = members.filter((m) => textOf(m, 'role') === 'admin').length;
  const head = '群成员（' + members.length + '）  ';
  // The "/5" is only text: the server keeps the limit.
  return isClassGroup ? head + '班干部 ' + admins : head + '管理员 ' + admins + '/5';
}

/** The member sheet's entries; an administrator is offered what the owner is, and the server decides. */
export function _memberSheetEntries(
  member: JsonMap,
  isClassGroup: boolean,
): { text: string; value: MemberAction; danger?: boolean }[] {
  const entries: { text: string; value: MemberAction; danger?: boolean }[] = [
    { text: textOf(member, 'role') === 'admin' ? '取消管理员' : '设为管理员', value: 'admin' },
    { text: '转让群主', value: 'transfer' },
    { text: '移出群聊', value: 'remove', danger: true },
  ];
  return isClassGroup ? [{ text: '设置班干部', value: 'officer' }, ...entries] : entries;
}

/** A member's or friend's 42 px avatar, its initial from the display name. */
function PersonAvatar({ person }: { person: JsonMap }) {
  const name = memberDisplayName(person);
  return <AvatarWidget avatar={textOf(person, 'avatar')} name={name} size={MEMBER_AVATAR_PX} radius={6} />;
}

function RoleBadge({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        // With the title row's own 4 px, 6 px from the name.
        ml: '2px',
        px: '6px',
        py: '1px',
        borderRadius: '4px',
        bgcolor: withAlpha(color, 0.12),
        color,
        fontSize: 11,
        lineHeight: '16px',
      }}
    >
      {text}
    </Box>
  );
}

/** The member section: its header line and one row per member in the server's order. */
export function MemberSection(props: {
  members: readonly JsonMap[];
  viewer: GroupViewer;
  onMemberTap: (member: JsonMap) => void;
  onAvatarTap: (member: JsonMap) => void;
}) {
  const { members, viewer, onMemberTap, onAvatarTap } = props;
  return (
    <Box>
      <SectionHeader title={_memberHeader(members, viewer.isClassGroup)} />
      {members.map((member, i) => {
        const name = memberDisplayName(member);
        const id = memberIdOf(member);
        const own = id !== undefined && id === viewer.selfId;
        const badge = _roleBadge(member, viewer.isClassGroup);
        const manageable = _canOpenMemberSheet(member, viewer);
        return (
          <ListItem
            key={id ?? 'row-' + i}
            leading={
              <ButtonBase
                aria-label={name + '的头像'}
                onClick={(e) => {
                  e.stopPropagation();
                  onAvatarTap(member);
                }}
                sx={{ borderRadius: '6px' }}
              >
                <PersonAvatar person={member} />
              </ButtonBase>
            }
            title={own ? name + '（我）' : name}
            titleIcon={badge && <RoleBadge {...badge} />}
            singleLine
            // The mark belongs to the row: a tap on it opens the member sheet too.
            detail={
              manageable ? (
                <MoreHorizIcon aria-label="成员操作" sx={{ color: AppColors.textTertiary }} />
              ) : undefined
            }
            onTap={() => onMemberTap(member)}
          />
        );
      })}
    </Box>
  );
}

/** Closes with the chosen title, "" to revoke, or nothing when cancelled. */
export function OfficerSheet({ member, close }: { member: JsonMap; close: (title?: string) => void }) {
  const initial = textOf(member, 'title') ?? '';
  const [choice, setChoice] = useState<string | undefined>(initial === '' ? undefined : initial);
  const [field, setField] = useState(initial);
  const tapChip = (title: string) => {
    if (choice === title) {
      setChoice(undefined);
      setField('');
    } else {
      setChoice(title);
      setField(title);
    }
  };
  return (
    <Box sx={{ p: '16px', bgcolor: AppColors.surface }}>
      <Typography sx={{ fontSize: 16, fontWeight: 600, color: AppColors.textPrimary, mb: '12px' }}>
        {'设置班干部 · ' + (textOf(member, 'name') ?? '')}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {OFFICER_TITLES.map((title) => {
          const selected = choice === title;
          return (
            <Chip
              key={title}
              label={title}
              aria-pressed={selected}
              onClick={() => tapChip(title)}
              sx={selected ? { bgcolor: withAlpha(AppColors.brand, 0.2) } : undefined}
            />
          );
        })}
      </Box>
      <TextField
        fullWidth
        value={field}
        onChange={(e) => {
          setField(e.target.value);
          setChoice(e.target.value.trim());
        }}
        placeholder="自定义头衔（如：纪律委员）"
        slotProps={{ htmlInput: { maxLength: OFFICER_TITLE_MAX_CHARS, 'aria-label': '自定义头衔' } }}
        sx={{ mt: '16px' }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '16px' }}>
        {initial !== '' && (
          <Button onClick={() => close('')} sx={{ color: AppColors.danger }}>
            撤销班干部
          </Button>
        )}
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => close()} sx={{ color: 'text.secondary' }}>
          取消
        </Button>
        <Button onClick={() => close((choice ?? '').trim())} sx={{ color: AppColors.brand }}>
          保存
        </Button>
      </Box>
    </Box>
  );
}

/** Closes with the picked friends' ids in the order they were picked, or nothing when dismissed. */
export function InviteSheet({
  candidates,
  close,
}: {
  candidates: JsonMap[];
  close: (ids?: string[]) => void;
}) {
  const [selected, setSelected] = useState<string[]>([]);
  const toggle = (id: string) =>
    setSelected((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));
  return (
    <Box
      sx={{
        maxHeight: INVITE_SHEET_MAX_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.surface,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '12px' }}>
        <Typography sx={{ flex: 1, fontSize: 16, fontWeight: 600, color: AppColors.textPrimary }}>
          {'邀请好友入群(' + candidates.length + '人)'}
        </Typography>
        <Button
          disabled={selected.length === 0}
          onClick={() => close([...selected])}
          sx={{ color: AppColors.brand }}
        >
          {'确定(' + selected.length + ')'}
        </Button>
      </Box>
      <Box sx={{ overflowY: 'auto' }}>
        {candidates.map((friend) => {
          const id = memberIdOf(friend) as string;
          const name = memberDisplayName(friend);
          const on = selected.includes(id);
          return (
            <ListItem
              key={id}
              leading={<PersonAvatar person={friend} />}
              title={name}
              singleLine
              trailing={
                <ButtonBase aria-label={(on ? '取消选择' : '选择') + name} onClick={() => toggle(id)}>
                  {on ? (
                    <CheckCircleIcon sx={{ color: AppColors.brand }} />
                  ) : (
                    <RadioButtonUncheckedIcon sx={{ color: AppColors.textTertiary }} />
                  )}
                </ButtonBase>
              }
              onTap={() => toggle(id)}
            />
          );
        })}
      </Box>
    </Box>
  );
}
