import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The app runs in Chromium-based views, which preload modules themselves.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // The first script lists every lazily loaded script and style sheet by file name, to fetch
        // them with their dependencies; a page of its own each, named by hash alone, keeps that
        // list short. The entry and the fonts and images keep their names.
        chunkFileNames: 'assets/[hash].js',
        assetFileNames: (asset) => (asset.names.some((n) => n.endsWith('.css')) ? 'assets/[hash][extname]' : 'assets/[name]-[hash][extname]'),
      },
      // The bridge's entry also hands the host the core configuration's writer. It runs nothing
      // itself, so the page's bundle compiles only what the page imports from it: the link
      // reader and the routing rewrite stay in the chunks loaded with the first connection.
      treeshake: { moduleSideEffects: [{ test: /[\\/]src[\\/]bridge[\\/]index\.ts$/, sideEffects: false }] },
      experimental: { lazyBarrel: true },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'netd/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['testing/jsdomSetup.ts', 'src/root/testing/loadLazyModules.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
