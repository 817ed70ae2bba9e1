import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The control playground for browser tests: single controls mounted on their
// own page, served by a server started with RYX_PLAYGROUND=1 at /playground/.
export default defineConfig({
  root: 'test/e2e/playground',
  base: '/playground/',
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir: '../../../dist/playground', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
