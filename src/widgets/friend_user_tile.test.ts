/*
 * Runs table rows through the text helpers of the friend tile without rendering anything. Each
 * row's map goes through the name, avatar initial and subtitle functions in turn, so one row pins
 * down all three texts for the same user. No state is shared between rows.
 */
import { describe, expect, it } from 'vitest';
import { numberOf, type JsonMap } from '../models/json_reader';
import { avatarTextOf } from '../models/user';
import { friendUserName, friendUserSubtitle } from './friend_user_tile';

describe('FriendUserTile texts', () => {
  // The distance is what the nearby list hands over: the element's "distanceKm" only when it is a number.
  it.each<[string, JsonMap, string, string, string]>([
    ['no name or phone', {}, '用户', '用', ''],
    ['a phone without a name', { name: '', phone: '13800000001' }, '13800000001', '1', ''],
    [
      'a name and account',
      { name: '李雷', gender: '男', gradfolkNo: '100234' },
      '李雷',
      '李',
      '男 · 账号: 100234',
    ],
    ['gender kept secret', { name: '韩梅梅', gender: '保密', gradfolkNo: '7' }, '韩梅梅', '韩', '账号: 7'],
    ['a null gender', { name: 'Lucy', gender: null, gradfolkNo: '8' }, 'Lucy', 'L', '账号: 8'],
    ['a name that is a number', { name: 42, phone: '139' }, '139', '1', ''],
    [
      '0.4567 km',
      { name: 'a', gender: '女', distanceKm: 0.4567, gradfolkNo: '9' },
      'a',
      'a',
      '女 · 距离 457m',
    ],
    ['0.9996 km', { name: 'a', distanceKm: 0.9996 }, 'a', 'a', '距离 1000m'],
    ['3.14 km', { name: 'a', distanceKm: 3.14 }, 'a', 'a', '距离 3.1km'],
    ['12 km', { name: 'a', distanceKm: 12 }, 'a', 'a', '距离 12.0km'],
    ['"5" as text', { name: 'a', distanceKm: '5', gradfolkNo: '55' }, 'a', 'a', '账号: 55'],
    ['an empty name and phone', { name: '', phone: '', gradfolkNo: '3' }, '用户', '用', '账号: 3'],
    ['an empty account number', { name: '李雷', gender: '男', gradfolkNo: '' }, '李雷', '李', '男'],
    ['an empty gender', { name: '李雷', gender: '', gradfolkNo: '5' }, '李雷', '李', '账号: 5'],
  ])('%s', (_, user, name, initial, subtitle) => {
    expect(friendUserName(user)).toBe(name);
    // The initial comes from the resolved name, not the raw field: with an empty name and phone
    // "13800000001" it is "1", and with neither it is "用".
    expect(avatarTextOf(friendUserName(user))).toBe(initial);
    // `numberOf` yields undefined for "5" as text, so that row falls back to the account number;
    // 0.4567 gives 456.7, rounded to "457m".
    expect(friendUserSubtitle(user, numberOf(user, 'distanceKm'))).toBe(subtitle);
  });
});
