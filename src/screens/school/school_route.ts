// What the school's zad route knows before the page's code has arrived: its inputs.
import { isJsonMap } from '../../models/json_reader';
import { School } from '../../models/school';

export interface SchoolMiniProgramProps {
  schoolId: string;
  school?: School;
}

/**
 * The page's inputs from a route extra: a `School`, or the plain copy of one that a reload gives back (read
 * again); any other extra counts as none.
 */
export function schoolMiniProgramProps(schoolId: string, extra: unknown): SchoolMiniProgramProps {
  if (extra instanceof School) return { schoolId, school: extra };
  if (!isJsonMap(extra)) return { schoolId };
  try {
    return { schoolId, school: School.fromJson(extra) };
  } catch {
    return { schoolId };
  }
}
