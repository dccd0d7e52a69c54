// Shared reading rules for the records the server sends. A value of the wrong JSON type fails the whole
// reader with a TypeError, so a malformed reply never turns into a half-filled record.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** A reader of a list of objects, each read by `read`; anything else fails. */
export function listOf<T>(read: (json: JsonMap) => T): (data: unknown) => T[] {
  return (data) => {
    if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
    return data.map((item: unknown) => {
      if (!isJsonMap(item)) throw new TypeError('an item is not an object');
      return read(item);
    });
  };
}

function fail(key: string, expected: string): never {
  throw new TypeError(`"${key}" is not ${expected}`);
}

export function optText(json: JsonMap, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') fail(key, 'a text');
  return v;
}

/** Lenient reads of a loose server map: a value of another type counts as absent, never as an error. */
export function textOf(json: JsonMap, key: string): string | undefined {
  const v = json[key];
  return typeof v === 'string' ? v : undefined;
}

/** As `textOf`, with the empty text counted as absent too. */
export function filledTextOf(json: JsonMap, key: string): string | undefined {
  const v = textOf(json, key);
  return v === '' ? undefined : v;
}

/**
 * An id read from a loose server map: a non-empty text that can stand as one path segment. "." and ".."
 * cannot (URL parsers resolve them, encoded or not) and count as no id.
 */
export function idOf(json: JsonMap, key: string): string | undefined {
  const v = textOf(json, key);
  return v === undefined || v === '' || v === '.' || v === '..' ? undefined : v;
}

/** A flag that is on only when the map holds the boolean true. */
export function isTrue(json: JsonMap, key: string): boolean {
  return json[key] === true;
}

/** As `textOf`, for a number. */
export function numberOf(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  return typeof v === 'number' ? v : undefined;
}

export function text(json: JsonMap, key: string, fallback = ''): string {
  return optText(json, key) ?? fallback;
}

export function requiredText(json: JsonMap, key: string): string {
  const v = optText(json, key);
  if (v === undefined) fail(key, 'present');
  return v;
}

export function bool(json: JsonMap, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') fail(key, 'a boolean');
  return v;
}

/** An integer-typed JSON value: a number with a fractional part (or written as 3.0 and read back) is no integer. */
export function int(json: JsonMap, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'an integer');
  return v;
}

/** Any JSON number, truncated toward zero. */
export function truncated(json: JsonMap, key: string, fallback: number): number {
  const v = optTruncated(json, key);
  return v ?? fallback;
}

export function optTruncated(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a number');
  return Math.trunc(v);
}

export function optTextList(json: JsonMap, key: string): string[] | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) fail(key, 'a list');
  return v.map((item) => String(item));
}

/** Checks the type of a key the record does not keep. */
export function checkType(json: JsonMap, key: string, type: 'string' | 'number', required = false): void {
  const v = json[key];
  if (v === undefined || v === null) {
    if (required) fail(key, 'present');
    return;
  }
  if (typeof v !== type) fail(key, type === 'string' ? 'a text' : 'a number');
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** ISO-8601 text to an instant; no zone means local time. Anything else is absent. */
export function parseDateTime(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  const m = ISO_DATE_TIME.exec(String(value).trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) {
    return undefined;
  }
  let date: Date;
  if (zone === undefined) {
    date = new Date(...parts);
  } else {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    date = new Date(Date.UTC(...parts) - offsetMin * 60_000);
  }
  // Reject dates that rolled over, such as February 30.
  const check = zone === undefined ? date.getDate() : new Date(Date.UTC(...parts)).getUTCDate();
  if (Number.isNaN(date.getTime()) || check !== parts[2]) return undefined;
  return date;
}

export function optDateTime(json: JsonMap, key: string): Date | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  return parseDateTime(v);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time without a zone suffix, which `parseDateTime` reads back to the same instant. */
export function formatLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
