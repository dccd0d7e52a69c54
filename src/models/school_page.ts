import { checkType, isJsonMap, optText, requiredText, text, type JsonMap } from './json_reader';

/** One typed piece of an article: {"type": "text" | "image" | "video" | "file", ...}. */
export type ContentItem = JsonMap;

/** The object elements of a decoded list, copied, in order; anything else in it is skipped. */
function objectItems(list: unknown[]): ContentItem[] {
  return list.filter(isJsonMap).map((item) => ({ ...item }));
}

/** The JSON value of `raw`, or undefined when it is not JSON. */
function decode(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** A page of a school's zad tree: a tab's root, a section, or an article with content. */
export class SchoolPageItem {
  constructor(
    readonly id: string,
    readonly parentId: string | undefined,
    readonly title: string,
    /** "image" and "video" have a meaning of their own; any other value counts as text. */
    readonly contentType: string,
    readonly content: string | undefined,
    readonly children: readonly SchoolPageItem[],
  ) {}

  static fromJson(json: JsonMap): SchoolPageItem {
    checkType(json, 'schoolId', 'string', true);
    checkType(json, 'sortOrder', 'number');
    for (const key of ['coverUrl', 'createdAt', 'updatedAt']) checkType(json, key, 'string');
    const children = json.children;
    if (children !== undefined && children !== null && !Array.isArray(children)) {
      throw new TypeError('"children" is not a list');
    }
    return new SchoolPageItem(
      requiredText(json, 'id'),
      optText(json, 'parentId'),
      requiredText(json, 'title'),
      text(json, 'contentType', 'text'),
      optText(json, 'content'),
      (children ?? []).map((child: unknown) => {
        if (!isJsonMap(child)) throw new TypeError('a child is not an object');
        return SchoolPageItem.fromJson(child);
      }),
    );
  }

  /** The title inside JSON content ({"title": ..., "items": [...]}), or empty; derived on every call. */
  get articleTitle(): string {
    const raw = this.content?.trim() ?? '';
    if (!raw.startsWith('{')) return '';
    const decoded = decode(raw);
    if (!isJsonMap(decoded)) return '';
    const title = decoded.title;
    return typeof title === 'string' && title !== '' ? title : '';
  }

  /**
   * The content as typed items: JSON (an object with "items" or a list), else image lines, one video or
   * one paragraph by `contentType`. Content that looks like JSON but is not falls through to those rules.
   */
  get contentItems(): ContentItem[] {
    const raw = this.content?.trim() ?? '';
    if (raw === '') return [];
    if (raw.startsWith('{')) {
      const decoded = decode(raw);
      if (isJsonMap(decoded) && Array.isArray(decoded.items)) return objectItems(decoded.items);
    }
    if (raw.startsWith('[')) {
      const decoded = decode(raw);
      if (Array.isArray(decoded)) return objectItems(decoded);
    }
    if (this.contentType === 'image') {
      const lines = raw
        .split(/\r\n|\r|\n/)
        .map((line) => line.trim())
        .filter((line) => line !== '');
      if (lines.length > 0) return lines.map((url) => ({ type: 'image', url }));
    }
    if (this.contentType === 'video') return [{ type: 'video', url: raw }];
    return [{ type: 'text', content: raw }];
  }
}
