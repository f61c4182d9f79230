import path from 'node:path';

import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

import { PAGE_BACKGROUND } from './app/config/theme.ts';
import { appIcon } from './build/app_icon.ts';
import { earlyBridge } from './build/early_bridge.ts';
import { inlinePageStyles } from './build/page_styles.ts';
import { precompressPlugin } from './build/precompress.ts';
import { reactOnPreact } from './build/react_on_preact.ts';
import { readBuildSettings } from './build/settings.ts';

const APP = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'app');
/** What start-up runs after the entry, up to the first frame: the steps, the root, React's renderer. */
const STARTUP_ROOTS = ['main/main.tsx', 'main/root_tree.tsx', 'platform/root.ts'].map((file) => path.join(APP, file));

/**
 * Start-up's first file loads the rest of the app with dynamic imports, so that the device
 * connection opens early; preload links let the browser fetch that code in parallel with it.
 */
function preloadStartupChunks(): Plugin {
  return {
    name: 'preload-startup-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = new Map<string, { imports: string[] }>();
        for (const output of Object.values(context.bundle ?? {}))
          if (output.type === 'chunk') chunks.set(output.fileName, output);
        const wanted = new Set<string>();
        const entries = new Set<string>();
        for (const output of Object.values(context.bundle ?? {}))
          if (output.type === 'chunk' && output.isEntry) entries.add(output.fileName);
        const add = (fileName: string): void => {
          if (wanted.has(fileName)) return;
          wanted.add(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) add(imported);
        };
        for (const output of Object.values(context.bundle ?? {})) {
          if (output.type === 'chunk' && output.moduleIds.some((id) => STARTUP_ROOTS.includes(id)))
            add(output.fileName);
        }
        return [...wanted]
          .filter((fileName) => !entries.has(fileName))
          .map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${fileName}` },
            injectTo: 'head' as const,
          }));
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
  plugins: [
    react(),
    earlyBridge(),
    preloadStartupChunks(),
    inlinePageStyles(),
    appIcon(path.resolve(APP, '../assets/images/tavelo.svg'), PAGE_BACKGROUND),
    precompressPlugin(),
  ],
  resolve: { alias: reactOnPreact },
  define: { __APP_SETTINGS__: JSON.stringify(readBuildSettings()) },
  // Built files go under /static so they never shadow the packaged assets at /assets.
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsDir: 'static',
  },
});
