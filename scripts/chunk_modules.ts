// Writes, beside the build, which modules each chunk holds and how many bytes each renders to, so the
// first-load budget check can name what grew.
import { relative } from 'node:path';
import type { Plugin } from 'vite';

/** Under dist/, beside Vite's own manifest. */
export const CHUNK_MODULES_FILE = '.vite/chunk-modules.json';

export interface ChunkRecord {
  imports: string[];
  dynamicImports: string[];
  /** Module path (relative to the project) to its rendered length before minification. */
  modules: Record<string, number>;
}

export function chunkModules(): Plugin {
  return {
    name: 'velmora-chunk-modules',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: Record<string, ChunkRecord> = {};
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        const modules = Object.entries(out.modules)
          .filter(([, m]) => m.renderedLength > 0)
          .map(([id, m]) => [relative(process.cwd(), id.replace(/\0/g, '')), m.renderedLength]);
        chunks[out.fileName] = {
          imports: out.imports,
          dynamicImports: out.dynamicImports,
          modules: Object.fromEntries(modules),
        };
      }
      this.emitFile({ type: 'asset', fileName: CHUNK_MODULES_FILE, source: JSON.stringify(chunks) });
    },
  };
}
