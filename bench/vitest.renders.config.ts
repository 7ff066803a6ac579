import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Runs the home screen's render count (bench/homeRenders.bench.ts starts it): the app in jsdom
// under React's development build, which times every component's render.
export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'jsdom',
    include: ['bench/homeRenders.count.tsx'],
    setupFiles: ['src/root/testing/loadLazyModules.ts'],
    testTimeout: 60_000,
  },
});
