import { defineConfig } from 'vite';

/**
 * The chat proxy built to plain JavaScript for Node (`npm run build` runs it after the
 * app's build), so a deployment runs `node dist-proxy/main.js` with only the runtime
 * dependencies installed. Packages stay imports of node_modules, not copies.
 */
export default defineConfig({
  publicDir: false,
  build: {
    ssr: 'server/main.ts',
    outDir: 'dist-proxy',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rollupOptions: {
      // Every bare import (Node's modules and the packages) is left to Node to load.
      external: (id) => !id.startsWith('.') && !id.startsWith('/') && !id.startsWith('\0') && !/^[A-Za-z]:/.test(id),
      output: { entryFileNames: 'main.js', format: 'es' },
    },
  },
});
