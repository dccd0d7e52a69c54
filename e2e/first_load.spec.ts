// The first load stays small: the JavaScript the built app fetches before the sign-in page can be used,
// gzipped as it travels, read from dist/ (the build must come first, as in `npm test`).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { CHUNK_MODULES_FILE, type ChunkRecord } from '../scripts/chunk_modules';

const DIST = 'dist';
const BUDGET_BYTES = 250 * 1024;
const SIGN_IN_PAGE = 'src/screens/auth/login_screen.tsx';
const NAMED_MODULES = 12;

const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';

/** The scripts index.html starts with: its scripts and module preloads, as paths inside dist/. */
function entryScripts(html: string): string[] {
  const files: string[] = [];
  for (const [, tag, attributes] of html.matchAll(/<(script|link)\b([^>]*)>/g)) {
    const attribute = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(attributes)?.[1];
    const file =
      tag === 'script' ? attribute('src') : attribute('rel') === 'modulepreload' && attribute('href');
    if (file) files.push(file.replace(/^\//, ''));
  }
  return files;
}

/** `roots` and every chunk they import statically. */
function withStaticImports(roots: string[], chunks: Record<string, ChunkRecord>): Set<string> {
  const found = new Set<string>();
  const visit = (file: string) => {
    if (found.has(file)) return;
    found.add(file);
    for (const imported of chunks[file]?.imports ?? []) visit(imported);
  };
  roots.forEach(visit);
  return found;
}

test('the sign-in page loads at most 250 KB of JavaScript (gzip)', () => {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const chunks = JSON.parse(readFileSync(join(DIST, CHUNK_MODULES_FILE), 'utf8')) as Record<
    string,
    ChunkRecord
  >;
  const entries = entryScripts(html);
  expect(entries.length, 'index.html starts no module script').toBeGreaterThan(0);
  // The sign-in page's own chunk counts too, should it ever load on demand.
  const signIn = Object.keys(chunks).filter((file) => SIGN_IN_PAGE in chunks[file].modules);
  expect(signIn, `no chunk holds ${SIGN_IN_PAGE}`).not.toEqual([]);
  const loaded = withStaticImports([...entries, ...signIn], chunks);

  let total = 0;
  const modules: { name: string; chunk: string; bytes: number }[] = [];
  for (const file of loaded) {
    const gzipped = gzipSync(readFileSync(join(DIST, file))).length;
    total += gzipped;
    // A module's share of its chunk's gzipped size, by its share of the rendered code.
    const rendered = Object.entries(chunks[file]?.modules ?? {});
    const length = rendered.reduce((sum, [, n]) => sum + n, 0);
    for (const [name, n] of rendered) modules.push({ name, chunk: file, bytes: (gzipped * n) / length });
  }
  const largest = modules
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, NAMED_MODULES)
    .map((m) => `  ~${kb(m.bytes)}  ${m.name}  (${m.chunk})`)
    .join('\n');
  expect(
    total,
    `first load ${kb(total)} of JavaScript in ${[...loaded].join(', ')}; the largest modules:\n${largest}`,
  ).toBeLessThanOrEqual(BUDGET_BYTES);
});
