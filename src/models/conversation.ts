/*
 * Turns a server's conversation record into a read-only object and derives its labels from the
 * stored fields. A text, count or flag of the wrong JSON type throws a TypeError, so no half-read
 * conversation results; absent or null ones take a default or stay undefined.
 */
import { bool, int, optDateTime, optText, optTextList, text, type JsonMap } from './json_reader';

export class Conversation {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly groupId: string | undefined,
    readonly groupType: string | undefined,
    readonly lastMessageId: string | undefined,
    readonly lastMessageContent: string | undefined,
    readonly lastMessageType: string | undefined,
    readonly lastMessageAt: Date | undefined,
    readonly createdAt: Date | undefined,
    readonly updatedAt: Date | undefined,
    readonly title: string | undefined,
    readonly avatar: string | undefined,
    readonly peerUserId: string | undefined,
    readonly remark: string | undefined,
    readonly unreadCount: number,
    readonly isPinned: boolean,
    readonly isMuted: boolean,
    readonly lastMessageMentions: string[] | undefined,
  ) {}

  /**
   * Arguments are positional and many share a type, so swapping two texts here would still
   * compile. An unreadable date becomes undefined instead of throwing. `name` is read only when
   * `title` is absent or null; an empty title stays.
   */
  static fromJson(json: JsonMap): Conversation {
    return new Conversation(
      text(json, 'id'),
      text(json, 'type', 'private'),
      optText(json, 'groupId'),
      optText(json, 'groupType'),
      optText(json, 'lastMessageId'),
      optText(json, 'lastMessageContent'),
      optText(json, 'lastMessageType'),
      optDateTime(json, 'lastMessageAt'),
      optDateTime(json, 'createdAt'),
      optDateTime(json, 'updatedAt'),
      optText(json, 'title') ?? optText(json, 'name'),
      optText(json, 'avatar'),
      optText(json, 'peerUserId'),
      optText(json, 'remark'),
      int(json, 'unreadCount', 0),
      bool(json, 'isPinned', false),
      bool(json, 'isMuted', false),
      optTextList(json, 'lastMessageMentions'),
    );
  }

  get isGroup(): boolean {
    return this.type === 'group';
  }

  /** What a search of conversations looks at: the remark for the peer and the title. */
  get searchNames(): (string | undefined)[] {
    // Either may be undefined; `matchesName` skips such entries.
    return [this.remark, this.title];
  }

  /**
   * A group of any type but 'class', even an absent one, gets '群'.
   */
  get groupBadgeLabel(): string | undefined {
    if (!this.isGroup) return undefined;
    return this.groupType === 'class' ? '班' : '群';
  }

  get summaryText(): string {
    switch (this.lastMessageType) {
      case 'image':
        return '[图片]';
      case 'video':
        return '[视频]';
      case 'file':
        return '[文件]';
      case 'audio':
        return '[语音]';
      default:
        // Unlisted and absent types show the stored content, or '' without one.
        return this.lastMessageContent ?? '';
    }
  }
}
