/*
 * Reads one app entry of a school from JSON, keeping the title, icon, type and target.
 */
import { checkType, optText, requiredText, text, type JsonMap } from './json_reader';

export class SchoolApp {
  constructor(
    readonly title: string,
    readonly iconUrl: string | undefined,
    readonly appType: string,
    readonly targetUrl: string | undefined,
  ) {}

  static fromJson(json: JsonMap): SchoolApp {
    // The id and schoolId are checked as required strings but not kept, so a SchoolApp cannot be
    // traced back to them.
    checkType(json, 'id', 'string', true);
    checkType(json, 'schoolId', 'string', true);
    for (const key of ['miniProgramId', 'miniProgramPath', 'createdAt']) checkType(json, key, 'string');
    checkType(json, 'sortOrder', 'number');
    return new SchoolApp(
      requiredText(json, 'title'),
      optText(json, 'iconUrl'),
      text(json, 'appType', 'web'),
      optText(json, 'targetUrl'),
    );
  }
}
