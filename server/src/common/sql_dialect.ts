/** What SQL text looks like to each engine: the fragments that differ, and how a script splits. */

export type Engine = 'sqlite' | 'postgres';

/** The SQL fragments that differ between the engines; everything else is written once for both. */
export interface SqlDialect {
  readonly engine: Engine;
  /** The larger / smaller of two values of a row (SQLite's scalar MAX and MIN). */
  greatest(a: string, b: string): string;
  least(a: string, b: string): string;
  /** Position of `needle` in `haystack` from 1, 0 when absent. */
  position(haystack: string, needle: string): string;
  /** Case-insensitive LIKE for Latin letters, as SQLite's LIKE is. */
  readonly like: string;
  /** The text of a JSON object's `key` in `expr`; NULL when `expr` is not a JSON object. */
  jsonField(expr: string, key: string): string;
  /** A one-column subquery (`value`) of the texts of the JSON array in `expr`. */
  jsonTexts(expr: string): string;
  /** 32 random hex digits. */
  readonly randomHex: string;
}

export const SQLITE: SqlDialect = {
  engine: 'sqlite',
  greatest: (a, b) => `MAX(${a}, ${b})`,
  least: (a, b) => `MIN(${a}, ${b})`,
  position: (haystack, needle) => `instr(${haystack}, ${needle})`,
  like: 'LIKE',
  jsonField: (expr, key) =>
    `(CASE WHEN json_valid(${expr}) AND json_type(${expr}) = 'object' THEN json_extract(${expr}, '$.${key}') END)`,
  jsonTexts: (expr) => `SELECT value FROM json_each(${expr})`,
  randomHex: 'lower(hex(randomblob(16)))',
};

export const POSTGRES: SqlDialect = {
  engine: 'postgres',
  greatest: (a, b) => `GREATEST(${a}, ${b})`,
  least: (a, b) => `LEAST(${a}, ${b})`,
  position: (haystack, needle) => `strpos(${haystack}, ${needle})`,
  like: 'ILIKE',
  // json_object_field is made by the migrations: it answers NULL for text that is not a JSON object.
  jsonField: (expr, key) => `json_object_field(${expr}, '${key}')`,
  jsonTexts: (expr) => `SELECT value FROM jsonb_array_elements_text(CAST(${expr} AS jsonb)) AS value`,
  randomHex: 'md5(random()::text || clock_timestamp()::text)',
};

export function closingQuote(source: string, start: number): number {
  const quote = source[start];
  let i = start + 1;
  while (i < source.length) {
    if (source[i] === quote) {
      if (source[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return i;
}

/** The statements of a script, split at the semicolons outside literals and comments. */
export function splitStatements(script: string): string[] {
  const statements: string[] = [];
  let current = '';
  let i = 0;
  let dollarQuote: string | null = null;
  while (i < script.length) {
    const ch = script[i];
    if (dollarQuote !== null) {
      if (script.startsWith(dollarQuote, i)) {
        current += dollarQuote;
        i += dollarQuote.length;
        dollarQuote = null;
      } else current += script[i++];
    } else if (ch === "'" || ch === '"') {
      const end = closingQuote(script, i);
      current += script.slice(i, end);
      i = end;
    } else if (ch === '-' && script[i + 1] === '-') {
      const end = script.indexOf('\n', i);
      i = end < 0 ? script.length : end;
    } else if (ch === '$' && /^\$[A-Za-z_]*\$/.test(script.slice(i))) {
      dollarQuote = /^\$[A-Za-z_]*\$/.exec(script.slice(i))![0];
      current += dollarQuote;
      i += dollarQuote.length;
    } else if (ch === ';') {
      if (current.trim() !== '') statements.push(current.trim());
      current = '';
      i++;
    } else current += script[i++];
  }
  if (current.trim() !== '') statements.push(current.trim());
  return statements;
}
