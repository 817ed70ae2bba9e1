import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dependencyLicenses } from './scripts/dependency-licenses.mjs';

const projectRoot = dirname(fileURLToPath(import.meta.url));

// The control playground for browser tests: single controls mounted on their
// own page, served by a server started with RYX_PLAYGROUND=1 at /playground/.
// Its screens import what the app's do, the licence list among them.
export default defineConfig({
  root: 'test/e2e/playground',
  base: '/playground/',
  plugins: [react(), dependencyLicenses(projectRoot)],
  logLevel: 'warn',
  build: { outDir: '../../../dist/playground', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
