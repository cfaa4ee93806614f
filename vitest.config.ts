import { defineConfig } from 'vitest/config';

// Three suites: the page's modules under happy-dom, the backend under Node against real
// database engines, and the browser tests that drive Chromium against a real local server.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['{core,sync,device,console,backup,customers,menu,settings,share,orders,drivers,dashboards,messaging,shell,scripts}/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: ['backend/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
