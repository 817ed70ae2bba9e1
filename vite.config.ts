import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dependencyLicenses } from './scripts/dependency-licenses.mjs';

const projectRoot = dirname(fileURLToPath(import.meta.url));

// The web app lives in src/web and is built into dist/web, which the server
// serves. `npm run dev:web` serves it with hot reload and sends /api to a
// server started with `npm run server`. The licence list of the dependencies
// is read from the installed packages at each build.
export default defineConfig({
  root: 'src/web',
  base: '/',
  plugins: [react(), dependencyLicenses(projectRoot)],
  build: {
    outDir: '../../dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    proxy: { '/api': { target: 'http://127.0.0.1:7788', ws: true, changeOrigin: true } },
  },
});
