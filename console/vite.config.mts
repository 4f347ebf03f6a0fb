import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The operator console: built into console/dist and served by the reference backend at /admin/.
// `npx vite --config console/vite.config.mts` runs it against a backend on QV_PORT (8080).
export default defineConfig({
  root: import.meta.dirname,
  base: '/admin/',
  plugins: [react()],
  build: {
    outDir: path.join(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/admin/api': `http://127.0.0.1:${process.env.QV_PORT ?? 8080}` },
  },
});
