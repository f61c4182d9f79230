import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { readBuildSettings } from './build/settings.ts';

export default defineConfig({
  root: 'app',
  base: '/',
  // Packaged assets are served by the device from assets/, not copied into the build.
  publicDir: false,
  plugins: [react()],
  define: { __APP_SETTINGS__: JSON.stringify(readBuildSettings()) },
  // Built files go under /static so they never shadow the packaged assets at /assets.
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', sourcemap: false, assetsDir: 'static' },
});
