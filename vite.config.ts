import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // The host injects the bridge secret into index.html at serve time, so asset paths stay relative.
  base: './',
  build: { outDir: 'dist', emptyOutDir: true },
});
