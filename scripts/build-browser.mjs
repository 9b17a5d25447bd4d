// Builds the browser shell beside the desktop app: its Node entry and the page bridge it runs in
// every window before the page's own scripts (the counterpart of the preload).
import { build } from 'vite';

const outDir = 'out/browser';
const quiet = { configFile: false, logLevel: 'warn' };

await build({
  ...quiet,
  build: {
    outDir,
    emptyOutDir: false,
    minify: false,
    target: 'chrome120',
    lib: {
      entry: 'src/bridge/browserEntry.ts',
      formats: ['iife'],
      name: 'corvantisBrowserBridge',
      fileName: () => 'bridge.js',
    },
  },
});

await build({
  ...quiet,
  // The same build-time backend address as the desktop app's main process.
  define: {
    __CORVANTIS_BUILD_API_URL__: JSON.stringify(process.env.CORVANTIS_BUILD_API_URL ?? ''),
  },
  build: {
    outDir,
    emptyOutDir: false,
    minify: false,
    target: 'node20',
    ssr: 'src/main/browser.ts',
    rollupOptions: { output: { format: 'es', entryFileNames: 'shell.js' } },
  },
});
