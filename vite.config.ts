import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { shellWorkerPlugin } from './scripts/shell-worker';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  base: './',
  // The settings screen's "关于" line shows the version.
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // dist/sw.js: the offline shell, with the list of the build's files written in.
  plugins: [shellWorkerPlugin()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // dist/.vite/manifest.json: which chunk holds which screen, for the size budget.
    manifest: true,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
