import { defineConfig } from 'vitest/config';

// The dev server forwards API and download calls to the demo server, so the app talks to its own
// origin unless VITE_API_BASE names another server.
const demo = process.env.DEMO_SERVER ?? 'http://127.0.0.1:8787';

export default defineConfig({
  base: './',
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  server: {
    proxy: {
      '/api': { target: demo },
      '/download': { target: demo },
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
  },
});
