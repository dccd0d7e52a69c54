/*
 * Checks how scanned texts turn into links or refusals, and that the link writers and the parser
 * agree.
 */
import { describe, expect, it } from 'vitest';
import { classLink, groupLink, parseAppLink, userLink } from './app_link';

describe('parseAppLink', () => {
  it.each([
    ['gradfolk://user?gradfolkNo=10000001', { kind: 'user', gradfolkNo: '10000001' }],
    ['gradfolk://group?token=Ab_9-x', { kind: 'group', token: 'Ab_9-x' }],
    ['gradfolk://class?token=k1', { kind: 'class', token: 'k1' }],
    ['GRADFOLK://USER?gradfolkNo=1', { kind: 'user', gradfolkNo: '1' }],
    ['gradfolk://group?token=' + 'a'.repeat(128), { kind: 'group', token: 'a'.repeat(128) }],
    [
      'https://example.com/?token=abc',
      { kind: 'refused', message: '无法识别的二维码，请使用VelmoraAPP内的码' },
    ],
    ['12345', { kind: 'refused', message: '无法识别的二维码' }],
    ['扫一扫', { kind: 'refused', message: '无法识别的二维码' }],
    ['http://[::1', { kind: 'refused', message: '无法识别的二维码' }],
    ['gradfolk://school?token=abc', { kind: 'refused', message: '未知的二维码类型' }],
    ['gradfolk://group', { kind: 'refused', message: '二维码信息不完整' }],
    ['gradfolk://class?token=', { kind: 'refused', message: '二维码信息不完整' }],
    ['gradfolk://user?gradfolkno=1', { kind: 'refused', message: '二维码信息不完整' }],
    ['gradfolk://group?token=a%2Bb', { kind: 'refused', message: '无法识别的二维码' }],
    ['gradfolk://class?token=..%2Fx', { kind: 'refused', message: '无法识别的二维码' }],
    ['gradfolk://group?token=' + 'a'.repeat(129), { kind: 'refused', message: '无法识别的二维码' }],
  ])('%s', (text, link) => {
    // The strict comparison also fails on an extra key whose value is undefined.
    expect(parseAppLink(text)).toStrictEqual(link);
  });

  it('reads back what the writers write', () => {
    expect(parseAppLink(userLink('10000001'))).toStrictEqual({ kind: 'user', gradfolkNo: '10000001' });
    expect(parseAppLink(groupLink('t_1'))).toStrictEqual({ kind: 'group', token: 't_1' });
    expect(parseAppLink(classLink('t-2'))).toStrictEqual({ kind: 'class', token: 't-2' });
    // Pins the literal text, because a round trip would still pass if writer and parser changed
    // together.
    expect(groupLink('t_1')).toBe('gradfolk://group?token=t_1');
  });
});
