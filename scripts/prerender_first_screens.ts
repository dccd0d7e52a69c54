// In the build, index.html carries the consent page, the sign-in page and the main screen already drawn (by
// src/prerender.tsx, with their styles), and a small classic script that shows the one the app is about to
// show before any of the app's code has arrived. The app then hydrates it; until then the page takes typing as
// the browser does it, and holds taps and sent forms for the app (src/toolkit/held_input.ts).
// For a signed-in start the script also fetches the main screen's code alongside the app's own.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, minify, type Plugin, type ResolvedConfig } from 'vite';

const TEMPLATE_PREFIX = 'first-screen-';
// Resource hints React writes ahead of the markup; they belong in the head, not in what is hydrated.
const HINTS = /^(?:<link [^>]*\/>)+/;

type PrerenderModule = typeof import('../src/prerender');

// The paths a signed-in start shows the main screen at, as it is drawn ahead (any other is a deep link).
const MAIN_PATHS = ['/', '/main', '/login', '/register'];

/** The module whose code a signed-in start shows first. */
const MAIN_SCREEN = /[\\/]src[\\/]screens[\\/]main[\\/]main_screen\.tsx$/;

/**
 * The script that picks the page drawn ahead, from what the app will read at its start; with a stored session,
 * it also fetches the main screen's code (`mainScreen`, as paths under the root) ahead.
 */
function bootScript(prerender: PrerenderModule, mainScreen: string[]): string {
  const { BOOT_KEYS: keys, BOOT_SCREENS: names, FIRST_SCREEN_ATTRIBUTE: attribute } = prerender;
  return `// Written by the build: shows the page drawn ahead that the app is about to show.
(function () {
  var root = document.getElementById('root');
  if (!root || !window.isSecureContext || !(window.crypto && window.crypto.subtle)) return;
  var native = window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform();
  if (native) return;
  var stored = function (key) {
    try {
      var text = localStorage.getItem(key);
      return text === null ? undefined : JSON.parse(text);
    } catch (e) {
      return undefined;
    }
  };
  var mode = stored(${JSON.stringify(keys.mode)});
  var dark = mode === 'dark' || (mode === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
  var name;
  if (stored(${JSON.stringify(keys.agreed)}) !== true) {
    name = ${JSON.stringify(names.consent)};
  } else if (localStorage.getItem(${JSON.stringify(keys.token)}) === null) {
    if (location.pathname === '/register') return;
    name = dark ? ${JSON.stringify(names.signIn.dark)} : ${JSON.stringify(names.signIn.light)};
  } else {
    // The main screen's code comes alongside the app's own, not after the session has been read.
    ${JSON.stringify(mainScreen)}.forEach(function (file) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = file;
      document.head.appendChild(link);
    });
    if (${JSON.stringify(MAIN_PATHS)}.indexOf(location.pathname) < 0) return;
    name = dark ? ${JSON.stringify(names.main.dark)} : ${JSON.stringify(names.main.light)};
  }
  var template = document.getElementById(${JSON.stringify(TEMPLATE_PREFIX)} + name);
  if (!template) return;
  document.documentElement.setAttribute('data-theme', /-dark$/.test(name) ? 'dark' : 'light');
  root.setAttribute(${JSON.stringify(attribute)}, name);
  root.appendChild(template.content.cloneNode(true));
  // Until the app has the page: what is typed stays in the fields, marked; taps and sent forms wait for it.
  var events = (window[${JSON.stringify(prerender.HELD_EVENTS_GLOBAL)}] = []);
  var ahead = function () {
    return root.hasAttribute(${JSON.stringify(attribute)});
  };
  var typing = function (element) {
    return (
      element.tagName === 'TEXTAREA' ||
      element.tagName === 'LABEL' ||
      (element.tagName === 'INPUT' && !/^(checkbox|radio|submit|button|image|reset|file)$/.test(element.type))
    );
  };
  var hold = function (event) {
    if (!ahead() || (event.type === 'click' && typing(event.target))) return;
    event.preventDefault();
    event.stopPropagation();
    events.push(event);
  };
  root.addEventListener('click', hold, true);
  root.addEventListener('submit', hold, true);
  root.addEventListener('input', function (event) {
    var field = event.target;
    if (ahead() && typing(field)) field.toggleAttribute(${JSON.stringify(prerender.HELD_VALUE_ATTRIBUTE)}, field.value !== '');
  }, true);
})();
`;
}

export function prerenderFirstScreens(): Plugin {
  let config: ResolvedConfig;
  let mainScreen: string[] = [];
  return {
    name: 'velmora-prerender-first-screens',
    apply: (userConfig, env) => env.command === 'build' && !userConfig.build?.ssr,
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((out) => (out.type === 'chunk' ? [out] : []));
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      // What the entry brings is there already; the main screen's own chunk and what it imports are not.
      const withImports = (roots: string[]) => {
        const found = new Set<string>();
        const visit = (file: string) => {
          if (found.has(file)) return;
          found.add(file);
          byFile.get(file)?.imports.forEach(visit);
        };
        roots.forEach(visit);
        return found;
      };
      const loaded = withImports(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
      const main = chunks.find((chunk) => chunk.facadeModuleId && MAIN_SCREEN.test(chunk.facadeModuleId));
      if (!main) throw new Error('prerender: no chunk holds the main screen');
      mainScreen = [...withImports([main.fileName])].filter((file) => !loaded.has(file)).map((f) => '/' + f);
    },
    async closeBundle() {
      const server = await createServer({
        configFile: false,
        root: config.root,
        mode: config.mode,
        plugins: [react()],
        logLevel: 'warn',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      const screens: Record<string, string> = {};
      let prerender: PrerenderModule;
      try {
        const load = async () => {
          server.moduleGraph.invalidateAll();
          return (await server.ssrLoadModule('/src/prerender.tsx')) as PrerenderModule;
        };
        prerender = await load();
        for (const [i, name] of prerender.FIRST_SCREENS.entries()) {
          // The pages render in Node: code they run while rendering must not need the browser.
          const graph = i === 0 ? prerender : await load();
          screens[name] = await graph.renderFirstScreen(name).catch((e: unknown) => {
            throw new Error(`drawing the first screen "${name}" ahead failed`, { cause: e });
          });
        }
      } finally {
        await server.close();
      }
      // The output folder may be given absolute (a test's temporary build).
      const outDir = resolve(config.root, config.build.outDir);
      const hints = new Set<string>();
      const templates = Object.entries(screens).map(([name, html]) => {
        const lead = HINTS.exec(html)?.[0] ?? '';
        for (const hint of lead.match(/<link [^>]*\/>/g) ?? []) hints.add(hint);
        return `<template id="${TEMPLATE_PREFIX}${name}">${html.slice(lead.length)}</template>`;
      });
      const indexFile = join(outDir, 'index.html');
      const html = readFileSync(indexFile, 'utf8');
      const root = '<div id="root"></div>';
      if (!html.includes(root)) throw new Error('prerender: index.html has no empty root');
      // Named by its content, as the other assets are, so a cached copy never outlives its index.html.
      // It is fetched before the app's code, on every start: as small as the app's own.
      const minified = await minify('first_screen.js', bootScript(prerender, mainScreen), {
        compress: true,
        mangle: true,
      });
      if (minified.errors.length)
        throw new Error('prerender: the boot script does not minify', { cause: minified.errors });
      const boot = minified.code;
      const bootFile = `${config.build.assetsDir}/first_screen-${createHash('sha256').update(boot).digest('hex').slice(0, 10)}.js`;
      writeFileSync(join(outDir, bootFile), boot);
      writeFileSync(
        indexFile,
        html
          .replace('</head>', `${[...hints].join('')}</head>`)
          .replace(root, `${templates.join('')}${root}<script src="/${bootFile}"></script>`),
      );
    },
  };
}
