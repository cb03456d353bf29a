import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

// Browser tests run Debian's Chromium (never a downloaded browser) against the built app, served
// by `vite preview`. Build first: `npm run build`. E2E_PORT picks another port, so that several
// checkouts can run their tests side by side; `npm run test:e2e` (e2e/run.mjs) passes over a
// port that is taken for the next free one and hands it on here.
const port = Number(process.env.E2E_PORT ?? 4173);
const CHROMIUM = '/usr/bin/chromium';
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const WEB_BLUETOOTH_SPECS = '**/web-bluetooth-*.spec.ts';
// One browser for every two cores this process may run on (its CPU affinity, as `taskset` or a
// container's cpuset sets it, not the machine's count, which is Playwright's own default): each
// test's browser and the app's animations want about a core, and a second checkout's run (the
// runner lets two go at once) gets the other half.
const WORKERS = Math.max(1, Math.floor(availableParallelism() / 2));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: WORKERS,
  forbidOnly: Boolean(process.env.CI),
  // No retry, in CI as anywhere: a test that passes only the second time has a race to find.
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 360, height: 800 },
    trace: 'retain-on-failure',
    launchOptions: { executablePath: CHROMIUM, args: CHROMIUM_ARGS },
  },
  projects: [
    { name: 'chromium', use: { browserName: 'chromium' }, testIgnore: WEB_BLUETOOTH_SPECS },
    {
      // The real BLE adapter on Web Bluetooth against a node emulated by Chromium itself
      // (e2e/support/emulated-node.ts); navigator.bluetooth needs the experimental flag on Linux.
      name: 'web-bluetooth',
      testMatch: WEB_BLUETOOTH_SPECS,
      use: {
        browserName: 'chromium',
        launchOptions: {
          executablePath: CHROMIUM,
          args: [...CHROMIUM_ARGS, '--enable-experimental-web-platform-features'],
        },
      },
    },
  ],
  webServer: {
    // Vite refuses a second preview of the same project (a stale one left running, the bench's)
    // unless told: this one has a port of its own.
    command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
