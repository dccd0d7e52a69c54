/*
 * Holds one chat message and interprets its content according to its type. `fromJson` builds it
 * from a server record, `attachment` decodes media content on demand and `originalUrl` reads from
 * that result. Fields are readonly, so a change such as a recall goes through `copyWith`, which
 * returns a new message.
 */
import { bool, isJsonMap, optDateTime, optText, optTextList, text, type JsonMap } from './json_reader';

const ATTACHMENT_TYPES = new Set(['image', 'video', 'audio', 'file']);

export class Message {
  constructor(
    readonly id: string,
    readonly conversationId: string,
    readonly senderId: string,
    readonly content: string,
    readonly type: string = 'text',
    readonly isRecalled: boolean = false,
    readonly createdAt?: Date,
    readonly senderName?: string,
    readonly senderAvatar?: string,
    readonly senderRemark?: string,
    readonly mentions?: string[],
  ) {}

  static fromJson(json: JsonMap): Message {
    return new Message(
      text(json, 'id'),
      text(json, 'conversationId'),
      text(json, 'senderId'),
      text(json, 'content'),
      text(json, 'type', 'text'),
      bool(json, 'isRecalled', false),
      optDateTime(json, 'createdAt'),
      optText(json, 'senderName'),
      optText(json, 'senderAvatar'),
      optText(json, 'senderRemark'),
      optTextList(json, 'mentions'),
    );
  }

  get isImage(): boolean {
    return this.type === 'image';
  }
  get isVideo(): boolean {
    return this.type === 'video';
  }
  get isAudio(): boolean {
    return this.type === 'audio';
  }
  get isFile(): boolean {
    return this.type === 'file';
  }

  /** The decoded attachment of a media message; plain content stands in as its URL. */
  get attachment(): JsonMap | undefined {
    // Runs again on each read, so keep the result when several of its fields are needed.
    if (!ATTACHMENT_TYPES.has(this.type)) return undefined;
    try {
      const decoded: unknown = JSON.parse(this.content);
      // Valid JSON that is not an object, such as `123` or a list, also falls through and is used
      // as the URL.
      if (isJsonMap(decoded)) return decoded;
    } catch {
      // not JSON: fall through to the plain form
    }
    return { url: this.content, name: '', size: 0, duration: 0 };
  }

  get originalUrl(): string | undefined {
    // The decoded map is unchecked, so a value that is not a text, or is empty, counts as absent.
    const v = this.attachment?.originalUrl;
    return typeof v === 'string' && v !== '' ? v : undefined;
  }

  /**
   * `??` lets an explicit false through and keeps the old value when the argument is omitted. A
   * new constructor field has to be passed on here too: if it is optional, the compiler will not
   * notice that copies lose it.
   */
  copyWith({ isRecalled }: { isRecalled?: boolean }): Message {
    return new Message(
      this.id,
      this.conversationId,
      this.senderId,
      this.content,
      this.type,
      isRecalled ?? this.isRecalled,
      this.createdAt,
      this.senderName,
      this.senderAvatar,
      this.senderRemark,
      this.mentions,
    );
  }
}
