import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'electron-vite';
import { sharedMarkdownParser } from './markdownParser.vite';

export default defineConfig({
  main: {
    // The backend address baked into a release build; empty means the local reference server.
    define: {
      __CORVANTIS_BUILD_API_URL__: JSON.stringify(process.env.CORVANTIS_BUILD_API_URL ?? ''),
    },
    build: {
      rollupOptions: { input: { index: resolve('src/main/index.ts') } },
    },
  },
  preload: {
    build: {
      rollupOptions: {
        input: { preload: resolve('src/bridge/preload.ts') },
        // Sandboxed preload scripts must be CommonJS.
        output: { format: 'cjs', entryFileNames: '[name].cjs' },
      },
    },
  },
  renderer: {
    root: resolve('src/renderer'),
    plugins: [react(), sharedMarkdownParser()],
    build: {
      // The pages ship minified; source maps are never written, so none reach the package.
      minify: true,
      sourcemap: false,
      rollupOptions: { input: { index: resolve('src/renderer/index.html') } },
    },
  },
});
