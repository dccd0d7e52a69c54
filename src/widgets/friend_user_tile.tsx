import { Fragment, useState } from 'react';
import { Box, Button, Divider } from '@mui/material';
import { AppColors } from '../config/theme';
import { filledTextOf, isTrue, textOf, type JsonMap } from '../models/json_reader';
import { useMounted } from '../toolkit/hooks';
import { useServices } from '../toolkit/services_scope';
import { toast } from '../toolkit/toast';
import { AvatarWidget, ListItem } from './common_widgets';

export const FRIEND_REQUEST_MESSAGE = '我是VelmoraAPP用户';
const AVATAR_PX = 44;

/** The user's name, else their phone, else "用户"; an empty text counts as none. */
export function friendUserName(user: JsonMap): string {
  return filledTextOf(user, 'name') ?? filledTextOf(user, 'phone') ?? '用户';
}

/** Metres below 1 km (so 0.9996 km is "1000m"), else kilometres with one decimal. */
export function distanceText(km: number): string {
  if (km < 1) return `${Math.sign(km) * Math.round(Math.abs(km) * 1000)}m`;
  return `${km.toFixed(1)}km`;
}

/** The gender unless "保密", then the distance when given, else the account number; empty texts left out. */
export function friendUserSubtitle(user: JsonMap, distanceKm?: number): string {
  const parts: string[] = [];
  const gender = filledTextOf(user, 'gender');
  if (gender !== undefined && gender !== '保密') parts.push(gender);
  if (distanceKm !== undefined) {
    parts.push('距离 ' + distanceText(distanceKm));
  } else {
    const number = filledTextOf(user, 'gradfolkNo');
    if (number !== undefined) parts.push('账号: ' + number);
  }
  return parts.join(' · ');
}

const buttonSx = {
  width: 'auto',
  minWidth: 64,
  minHeight: 32,
  px: '12px',
  fontSize: 13,
  boxShadow: 'none',
} as const;

/**
 * One found user with an add-friend button. The sent mark lives in this tile's state only: lists key their
 * tiles by the search that made them, so a new search shows "添加" again.
 */
export function FriendUserTile({ user, distanceKm }: { user: JsonMap; distanceKm?: number }) {
  const { apiService } = useServices();
  const mounted = useMounted();
  // Read once: a later copy of the map with another answer does not flip the button.
  const [isFriend] = useState(() => isTrue(user, 'isFriend'));
  const [sent, setSent] = useState(false);
  const name = friendUserName(user);

  async function sendRequest() {
    const id = textOf(user, 'id');
    if (id === undefined) return;
    setSent(true);
    try {
      await apiService.post('/friends/request', { data: { toUserId: id, message: FRIEND_REQUEST_MESSAGE } });
      toast.success('申请已发送');
    } catch {
      toast.error('发送失败，可能已发送过或已是好友');
      if (mounted.current) setSent(false);
    }
  }

  const trailing =
    isFriend || sent ? (
      <Button variant="outlined" disabled sx={buttonSx}>
        {isFriend ? '已是好友' : '已发送'}
      </Button>
    ) : (
      <Button
        variant="contained"
        onClick={() => void sendRequest()}
        sx={{ ...buttonSx, bgcolor: AppColors.brandFill, color: '#FFFFFF' }}
      >
        添加
      </Button>
    );

  return (
    <ListItem
      leading={<AvatarWidget avatar={textOf(user, 'avatar')} size={AVATAR_PX} radius={6} name={name} />}
      title={name}
      subtitle={friendUserSubtitle(user, distanceKm)}
      trailing={trailing}
      singleLine
    />
  );
}

/**
 * Found users as tiles between thin dividers. `searchKey` names the search that made the rows: a new one
 * builds fresh tiles (every button back at "添加"), a redraw of the same one keeps their state.
 */
export function FriendUserList(props: {
  users: JsonMap[];
  searchKey: number;
  distanceOf?: (user: JsonMap) => number | undefined;
}) {
  const { users, searchKey, distanceOf } = props;
  return (
    <Box sx={{ bgcolor: AppColors.surface }}>
      {users.map((user, i) => (
        <Fragment key={`${searchKey}:${textOf(user, 'id') ?? '#' + i}`}>
          {i > 0 && <Divider sx={{ ml: '76px' }} />}
          <FriendUserTile user={user} distanceKm={distanceOf?.(user)} />
        </Fragment>
      ))}
    </Box>
  );
}
