import { isJsonMap, type JsonMap } from '../../models/json_reader';

/** A list answer of the friend searches and the requests page: copies of its maps. */
export function readUserList(data: unknown): JsonMap[] {
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  return data.filter(isJsonMap).map((item) => ({ ...item }));
}
