/*
 * Reads each non-test TypeScript module in this folder as text, pulls the specifiers out of its
 * value imports and matches them against DRAWING. Offenders are collected as "file → import"
 * strings, so a failure names them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const DIR = join(import.meta.dirname, '.');
// A service draws nothing: what it shows, the app root hands it as a callback.
const DRAWING = /^(react(-dom)?(\/.*)?|@mui\/.*|\.\.\/(widgets|screens)\/.*)$/;

function valueImports(source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(/^\s*import\s+(?!type\b)[^'"]*?from\s+['"]([^'"]+)['"]/gm))
    found.push(m[1]);
  for (const m of source.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1]);
  return found;
}

it('no service imports React, MUI, a widget or a screen', () => {
  const modules = readdirSync(DIR).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
  // A wrong DIR would otherwise pass with nothing read.
  expect(modules.length).toBeGreaterThan(5);
  const offending = modules.flatMap((file) =>
    valueImports(readFileSync(join(DIR, file), 'utf8'))
      .filter((spec) => DRAWING.test(spec))
      .map((spec) => `${file} → ${spec}`),
  );
  expect(offending).toEqual([]);
});
