import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'ui',
  publicDir: '../resources',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    // Scripts and styles come only from the Host itself: nothing inline.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
