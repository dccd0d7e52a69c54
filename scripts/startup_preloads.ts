import type { Plugin } from 'vite';

/**
 * In the build, index.html preloads the chunks of these modules: code the start-up always imports on
 * demand, which would otherwise be fetched only once the entry has run.
 */
export function startupPreloads(modules: RegExp[]): Plugin {
  return {
    name: 'velmora-startup-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const files = Object.values(bundle ?? {}).flatMap((out) =>
          out.type === 'chunk' && out.facadeModuleId && modules.some((m) => m.test(out.facadeModuleId!))
            ? [out.fileName]
            : [],
        );
        if (files.length !== modules.length) {
          throw new Error(`start-up preloads: ${modules.length} modules named, ${files.length} chunks found`);
        }
        return files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
