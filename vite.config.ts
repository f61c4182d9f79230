import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

import { precompressPlugin } from './build/precompress.ts';
import { readBuildSettings } from './build/settings.ts';

/** Code split off the first file that start-up needs at once: fetched from the page's head. */
const PRELOADED = ['/app/main/main.tsx', '/app/main/root_tree.tsx', '/app/platform/root.ts'];

/**
 * Start-up's first file loads the rest of the app with dynamic imports, so that the device
 * connection opens early; preload links let the browser fetch those files in parallel with it.
 */
function preloadStartupChunks(): Plugin {
  return {
    name: 'preload-startup-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = new Map<string, { imports: string[] }>();
        for (const output of Object.values(context.bundle ?? {})) if (output.type === 'chunk') chunks.set(output.fileName, output);
        const wanted = new Set<string>();
        const entries = new Set<string>();
        for (const output of Object.values(context.bundle ?? {})) if (output.type === 'chunk' && output.isEntry) entries.add(output.fileName);
        const add = (fileName: string): void => {
          if (wanted.has(fileName)) return;
          wanted.add(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) add(imported);
        };
        for (const output of Object.values(context.bundle ?? {})) {
          if (output.type === 'chunk' && output.isDynamicEntry && PRELOADED.some((name) => output.facadeModuleId?.endsWith(name))) add(output.fileName);
        }
        return [...wanted].filter((fileName) => !entries.has(fileName)).map((fileName) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  base: '/',
  // Packaged assets are served by the device from assets/, not copied into the build.
  publicDir: false,
  // Brotli and gzip copies of the built files, sent to browsers that accept them.
  plugins: [react(), preloadStartupChunks(), precompressPlugin()],
  define: { __APP_SETTINGS__: JSON.stringify(readBuildSettings()) },
  // Built files go under /static so they never shadow the packaged assets at /assets.
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', sourcemap: false, assetsDir: 'static' },
});
