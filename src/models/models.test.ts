/*
 * Checks the record readers against the shapes a server may send: defaults, wrong types, loose
 * values and derived labels. Records are built through `fromJson`, so the shared reading rules are
 * tested along with each model. The last group covers lookups whose key comes from outside.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeFor } from '../services/api_service';
import { contentTypeOf } from '../utils/content_types';
import { Conversation } from './conversation';
import { parseDateTime } from './json_reader';
import { Message } from './message';
import { Post } from './post';
import { School } from './school';
import { SchoolApp } from './school_app';
import { User } from './user';

describe('date-times', () => {
  // `Date.UTC` and `Date` count months from 0, so 2 is March. 16:30 at +08:00 and 03:30 at -0500
  // both come to 08:30 UTC. Rows without a zone are compared with local-time dates, so they pass
  // in whatever zone the tests run.
  it.each([
    ['2026-03-01T08:30:00Z', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T16:30:00+08:00', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T03:30:00.250-0500', Date.UTC(2026, 2, 1, 8, 30, 0, 250)],
    ['2026-03-01 08:30:00', new Date(2026, 2, 1, 8, 30).getTime()],
    ['2026-03-01T08:30', new Date(2026, 2, 1, 8, 30).getTime()],
    ['2026-03-01', new Date(2026, 2, 1).getTime()],
  ])('%s reads as the right instant', (text, instant) => {
    expect(parseDateTime(text)?.getTime()).toBe(instant);
  });

  // February 30 matches the pattern but rolls over to March 2, and the changed day gives it away.
  // Month 13 fails the range check. The bare number becomes a text without dashes and does not
  // match at all.
  it.each(['yesterday', '2026-02-30T00:00:00Z', '2026-13-01', '', 1767225600])(
    '%j reads as absent',
    (value) => {
      expect(parseDateTime(value)).toBeUndefined();
    },
  );
});

describe('records', () => {
  it('a user reads with its defaults and writes back to the same values', () => {
    // With an empty name the phone number is the display name, while the initial becomes a
    // question mark instead of a digit.
    const user = User.fromJson({
      id: '1',
      phone: '13900000000',
      name: '',
      createdAt: '2026-01-02T03:04:05Z',
    });
    expect(user.isActive).toBe(true);
    expect(user.displayName).toBe('13900000000');
    expect(user.avatarText).toBe('?');
    // Reading the written form again shows that `toJson` loses nothing `fromJson` needs.
    const again = User.fromJson(user.toJson());
    expect(again).toEqual(user);
    // Comparing arrays fixes the order of the keys as well as the set. Fields the input lacked,
    // such as `avatar`, must still appear as keys.
    expect(Object.keys(user.toJson())).toEqual([
      'id',
      'phone',
      'name',
      'gradfolkNo',
      'avatar',
      'gender',
      'region',
      'signature',
      'isActive',
      'createdAt',
      'updatedAt',
    ]);
  });

  // The emoji and the rare character each take two UTF-16 units, so taking `name[0]` would return
  // half of a pair.
  it.each([
    ['王小明', '王'],
    ['😀笑', '😀'],
    ['𠀋人', '𠀋'],
  ])('the initial of %s is %s, never half a character', (name, initial) => {
    expect(User.fromJson({ name }).avatarText).toBe(initial);
  });

  // Each read is wrapped in a function so that the error is thrown inside `expect`, not while the
  // table is being built. The rows show that nothing is converted: the text '3' is no count and
  // 3.5 is no integer.
  it.each([
    ['a post with "likeCount" 3.5', () => Post.fromJson({ likeCount: 3.5 })],
    ['a conversation with "unreadCount" as text', () => Conversation.fromJson({ unreadCount: '3' })],
    ['a user with a numeric name', () => User.fromJson({ name: 5 })],
    ['a message whose "mentions" is not a list', () => Message.fromJson({ mentions: 'u1' })],
    ['a school without a name', () => School.fromJson({ id: 's1' })],
    [
      'a school with a numeric province code',
      () => School.fromJson({ id: 's1', name: 'n', provinceCode: 11 }),
    ],
    ['an app without a school id', () => SchoolApp.fromJson({ id: 'a', title: 't' })],
  ])('%s fails the reader', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  it('a post reads loose images and truncates its video duration', () => {
    // The two fields are more forgiving than those above: `images` that is not a list becomes an
    // empty list, and 12.9 is cut to 12 rather than rejected.
    const post = Post.fromJson({ id: 'p', images: 'x.jpg', videoDuration: 12.9 });
    expect(post.images).toEqual([]);
    expect(post.videoDuration).toBe(12);
    expect(post.visibility).toBe('public');
  });

  // `name` is used alone in the first row and gives way to `title` in the second.
  it.each([
    [{ name: '群名' }, '群名'],
    [{ name: '群名', title: '标题' }, '标题'],
  ])('a conversation titled by %j is "%s"', (json, title) => {
    expect(Conversation.fromJson(json).title).toBe(title);
  });

  // The content is the same in all rows, so the media rows prove that it is ignored for those
  // types.
  it.each([
    ['image', '[图片]'],
    ['video', '[视频]'],
    ['file', '[文件]'],
    ['audio', '[语音]'],
    ['text', '你好'],
  ])('a last message of type %s is summarised as %s', (type, summary) => {
    expect(Conversation.fromJson({ lastMessageType: type, lastMessageContent: '你好' }).summaryText).toBe(
      summary,
    );
  });

  // `chamber` stands for any group type that is not a class.
  it.each([
    [{ type: 'private' }, undefined],
    [{ type: 'group', groupType: 'class' }, '班'],
    [{ type: 'group', groupType: 'chamber' }, '群'],
  ])('%j has the group badge %s', (json, label) => {
    expect(Conversation.fromJson(json).groupBadgeLabel).toBe(label);
  });

  // Covers both forms of image content, plus a text message whose content happens to be valid JSON
  // and still yields no attachment.
  it('attachments decode from JSON content or stand in as a URL', () => {
    const image = Message.fromJson({ type: 'image', content: '{"url":"/a.jpg","originalUrl":"/o.jpg"}' });
    expect(image.attachment).toEqual({ url: '/a.jpg', originalUrl: '/o.jpg' });
    expect(image.originalUrl).toBe('/o.jpg');
    const plain = Message.fromJson({ type: 'image', content: '/b.jpg' });
    expect(plain.attachment).toEqual({ url: '/b.jpg', name: '', size: 0, duration: 0 });
    expect(plain.originalUrl).toBeUndefined();
    expect(Message.fromJson({ type: 'text', content: '{}' }).attachment).toBeUndefined();
    // The spread copies the instance's own fields but not the getters, which live on the
    // prototype. `toEqual` ignores the difference in class, so a plain object can be compared with
    // a `Message`.
    expect(image.copyWith({ isRecalled: true })).toEqual({ ...image, isRecalled: true });
  });

  // A missing category and an unknown one are told apart: the first takes the default label, the
  // second reads as unclassified.
  it.each([
    [undefined, '大学'],
    ['vocational', '职高（技校）'],
    ['kindergarten', '未分类'],
  ])('a school of category %s is "%s"', (category, label) => {
    // The fractional `pinned` is there to show that it does not make the reader fail.
    expect(School.fromJson({ id: 's', name: 'n', category, pinned: 1.7 }).categoryLabel).toBe(label);
  });
});

describe('lookups by a key from outside', () => {
  const school = (category: string) => School.fromJson({ id: 's', name: 'n', category }).categoryLabel;
  // A plain object inherits names such as `constructor`, so an unguarded lookup would return a
  // function or an object instead of the fallback. The `JPG` row shows that upper-case extensions
  // still match. `%#` puts the row number in the title, since several rows share a name.
  it.each([
    ['a school category', () => school('constructor'), '未分类'],
    ['a school category', () => school('__proto__'), '未分类'],
    ['an upload extension', () => contentTypeFor('notes.constructor'), 'application/octet-stream'],
    ['an upload extension', () => contentTypeFor('notes.__proto__'), 'application/octet-stream'],
    ['a saved file extension', () => contentTypeOf('constructor'), 'application/octet-stream'],
    ['a saved file extension', () => contentTypeOf('JPG'), 'image/jpeg'],
  ])('%s reads own keys only (%#)', (_what, look, expected) => {
    expect(look()).toBe(expected);
  });
});
