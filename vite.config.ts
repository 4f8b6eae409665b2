import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The page's policy admits only style sheets served by the Host, so a library that writes a <style>
// element at run time is refused (and says so in the console). Such a library's own CSS file is
// imported instead, and its run-time injection is turned into a no-op here.
function noRuntimeStyleInjection(modules: RegExp): Plugin {
  return {
    name: 'kestrum-no-runtime-style-injection',
    enforce: 'pre',
    transform(code, id) {
      if (!modules.test(id)) return null;
      const patched = code.replace(/function __insertCSS\(code\) \{/, 'function __insertCSS(code) { return;');
      if (patched === code) this.error(`Expected a run-time style injection in ${id}; update the build's style patch.`);
      return { code: patched, map: null };
    },
  };
}

export default defineConfig({
  root: 'ui',
  publicDir: '../resources',
  base: '/',
  plugins: [react(), noRuntimeStyleInjection(/node_modules\/sonner\/dist\/index\.mjs$/)],
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    target: 'es2022',
    // Scripts and styles come only from the Host itself: nothing inline.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
