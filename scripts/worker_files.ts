import type { Plugin } from 'vite';

// The AAC encoder starts its worker from a blob: URL made of a script text it carries inline; the
// page policy only admits workers from the app's own origin.
const INLINE_WORKER_MODULE = /[\\/]@mediabunny[\\/]aac-encoder[\\/]/;
const INLINE_WORKER_CALL = 'inlineWorker';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

/** The calls `inlineWorker(`script`)` of the program, innermost last. */
function inlineWorkerCalls(node: unknown, found: Node[] = []): Node[] {
  if (Array.isArray(node)) {
    for (const child of node) inlineWorkerCalls(child, found);
  } else if (isNode(node)) {
    const callee = node.callee as Node | undefined;
    if (
      node.type === 'CallExpression' &&
      callee?.type === 'Identifier' &&
      callee.name === INLINE_WORKER_CALL
    ) {
      found.push(node);
    }
    for (const [key, value] of Object.entries(node)) {
      if (key !== 'callee' && typeof value === 'object') inlineWorkerCalls(value, found);
    }
  }
  return found;
}

/** In the build, such a worker's script becomes a file of its own, started by its URL. */
export function workersAsFiles(): Plugin {
  return {
    name: 'velmora-workers-as-files',
    apply: 'build',
    transform(code, id) {
      if (!INLINE_WORKER_MODULE.test(id) || !code.includes(`${INLINE_WORKER_CALL}(\``)) return null;
      const calls = inlineWorkerCalls(this.parse(code));
      let out = code;
      // From the end, so the earlier offsets stay valid.
      for (const call of calls.sort((a, b) => b.start - a.start)) {
        const [script] = call.arguments as Node[];
        const quasis = script?.quasis as { value: { cooked: string | null } }[] | undefined;
        if (script?.type !== 'TemplateLiteral' || quasis?.length !== 1 || quasis[0].value.cooked === null) {
          this.error(`${id}: a worker script that is not one plain text`);
        }
        const ref = this.emitFile({
          type: 'asset',
          name: 'aac_encoder_worker.js',
          source: quasis[0].value.cooked,
        });
        out = `${out.slice(0, call.start)}Promise.resolve(new Worker(import.meta.ROLLUP_FILE_URL_${ref}))${out.slice(call.end)}`;
      }
      return { code: out, map: null };
    },
  };
}
