/*
 * Reads the server's own source tree and fails when files import each other in a loop or when the
 * common folder imports from outside itself. importGraph lists the files and resolves their
 * relative imports into a map from file to targets. importCycles finds the groups of mutually
 * reachable files in that map, and loopWithin picks one readable loop from each for the failure
 * message. The first test checks this search on small hand-made graphs before the others rely on
 * it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { expect, it } from 'vitest';

const ROOT = import.meta.dirname;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** The file a relative specifier names: as written, else with ".ts", else the folder's index. */
function resolveSpecifier(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    // The suffix check matters because a folder exists too: for "../common" the bare path is
    // skipped, and only "common.ts" or "common/index.ts" can match.
    if (candidate.endsWith('.ts') && existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Which files of the tree each one imports: static imports, re-exports and `import()`, type-only ones too
 * (a loop of types is a loop of the design all the same).
 */
export function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    // This scans the text for import specifiers without building a program or checking types.
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    // Packages and "node:" modules do not start with a dot and drop out here; relative imports
    // that resolve to no TypeScript file, or to one above the root, drop out below.
    const targets = importedFiles
      .filter(({ fileName }) => fileName.startsWith('.'))
      .map(({ fileName }) => resolveSpecifier(file, fileName))
      .filter((target): target is string => target !== null && !relative(root, target).startsWith('..'));
    // A file without local imports still gets an entry with an empty list, so the map's size is
    // the number of files scanned.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/**
 * Each group of files that reach each other (Tarjan's strongly connected components): its files, and one
 * loop through them.
 */
export function importCycles(graph: Map<string, string[]>): { files: string[]; loop: string[] }[] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  let next = 0;

  // The index is the order of first visit; low is the smallest index found to be reachable among
  // files still on the stack. In the first test graph a, b, c get 0, 1, 2; c's link to a lowers c
  // to 0, then b. Only a keeps low equal to its index, so a closes the group and pops c, b and a.
  function visit(node: string): void {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    // The node stays on the stack for the earlier file that closes its group.
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    // A file on its own is always a group of one, which counts as a loop only if it imports
    // itself.
    const selfLoop = (graph.get(node) ?? []).includes(node);
    if (component.length > 1 || selfLoop) components.push(component);
  }

  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return components.map((component) => ({
    files: component.sort(),
    loop: loopWithin(graph, new Set(component)),
  }));
}

/** A shortest way from the component's first file back to itself, through the component only. */
function loopWithin(graph: Map<string, string[]>, component: Set<string>): string[] {
  // Starting from the first name in sorted order keeps the reported loop independent of the order
  // of the search.
  const start = [...component].sort()[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const target of graph.get(node) ?? []) {
      if (!component.has(target)) continue;
      // Tested before a predecessor is recorded, so the start never gets one and the walk back
      // ends there. With b reached from a and c from b, the link from c to a gives a, b, c, a.
      if (target === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0])!);
        return [...path, start];
      }
      // Only the first way to a file is kept; as the queue goes breadth first, that is a shortest
      // one.
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  return [start];
}

it('finds a loop, and only a loop', () => {
  const graph = new Map([
    ['a', ['b']],
    ['b', ['c', 'd']],
    ['c', ['a']],
    ['d', []],
    ['e', ['e']],
  ]);
  expect(importCycles(graph)).toEqual([
    { files: ['a', 'b', 'c'], loop: ['a', 'b', 'c', 'a'] },
    { files: ['e'], loop: ['e', 'e'] },
  ]);
  expect(
    importCycles(
      new Map([
        ['a', ['b']],
        ['b', []],
      ]),
    ),
  ).toEqual([]);
});

it('no file of the server imports itself back through others', () => {
  const graph = importGraph(ROOT);
  // Guards against an empty pass: a scan that found no files would report no loops either.
  expect(graph.size).toBeGreaterThan(50);
  const name = (file: string) => relative(ROOT, file);
  const loops = importCycles(graph).map(
    ({ files, loop }) =>
      `${loop.map(name).join(' → ')} (${files.length} files: ${files.map(name).join(', ')})`,
  );
  expect(loops).toEqual([]);
});

it('the common layer imports no domain: its modules import only each other', () => {
  const common = join(ROOT, 'common');
  // Tests inside the common folder may import from elsewhere. The trailing slash keeps a sibling
  // whose name merely begins with "common" from counting as part of the folder.
  const outside = [...importGraph(ROOT)]
    .filter(([file]) => file.startsWith(`${common}/`) && !file.endsWith('.test.ts'))
    .flatMap(([file, targets]) =>
      targets
        .filter((target) => !target.startsWith(`${common}/`))
        .map((target) => `${relative(ROOT, file)} → ${relative(ROOT, target)}`),
    );
  expect(outside).toEqual([]);
});
