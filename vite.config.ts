// Builds the app into dist/, which the local backend serves.
import { defineConfig } from 'vite';

export default defineConfig({
  root: 'src',
  publicDir: 'public',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // Ionic's components come as one chunk of about 1 MB (under 200 KB gzipped).
    chunkSizeWarningLimit: 1200,
  },
});
