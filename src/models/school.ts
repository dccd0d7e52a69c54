/*
 * Turns a school's JSON map into a School and gives its category a display label. fromJson checks
 * the types of some fields the School does not keep, then reads the kept ones.
 */
import { checkType, optText, requiredText, text, truncated, type JsonMap } from './json_reader';

const CATEGORY_LABELS: Record<string, string> = {
  primary: '小学',
  middle: '中学',
  vocational: '职高（技校）',
  secondary: '中专',
  high: '高中',
  university: '大学',
};

export class School {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string | undefined,
    readonly logoUrl: string | undefined,
    readonly pinned: number,
    readonly enableMiniProgram: number,
    readonly category: string,
    readonly address: string | undefined,
  ) {}

  static fromJson(json: JsonMap): School {
    // These values are checked and then dropped, so a wrong type here can reject a school although
    // nothing stores the value.
    for (const key of ['provinceCode', 'cityCode', 'countyCode', 'auditStatus', 'coverUrl', 'createdAt']) {
      checkType(json, key, 'string');
    }
    checkType(json, 'hasMiniProgram', 'number');
    return new School(
      requiredText(json, 'id'),
      requiredText(json, 'name'),
      optText(json, 'description'),
      optText(json, 'logoUrl'),
      truncated(json, 'pinned', 0),
      truncated(json, 'enableMiniProgram', 0),
      text(json, 'category', 'university'),
      optText(json, 'address'),
    );
  }

  get categoryLabel(): string {
    // The own-property test keeps a category such as 'toString' from finding an inherited member;
    // it gets '未分类' like any unknown category.
    return Object.hasOwn(CATEGORY_LABELS, this.category) ? CATEGORY_LABELS[this.category] : '未分类';
  }
}
