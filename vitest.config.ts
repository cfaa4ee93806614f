import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Test files run side by side in at most this many worker processes: half the cores, at most
// six (each browser file runs a server and a Chromium of its own). VARZAN_TEST_WORKERS sets it.
const workers = Number(process.env.VARZAN_TEST_WORKERS) || Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)));

// Three suites: the page's modules under happy-dom, the backend under Node against real
// database engines, and the browser tests that drive Chromium against a real local server.
export default defineConfig({
  test: {
    maxWorkers: workers,
    minWorkers: 1,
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
          // one PostgreSQL cluster for the whole run and the migrated templates of the databases
          globalSetup: ['backend/test/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // the migrated template of the servers' data folders
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
