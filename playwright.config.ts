/*
 * Sets up the browser tests: files ending in .e2e.ts under e2e run in an installed Chromium, with
 * a phone-sized window laid over the desktop Chrome settings.
 */
import { defineConfig, devices } from '@playwright/test';

// Debian's Chromium (stack: Playwright never downloads a browser here). CHROMIUM_PATH overrides.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Keys after the device spread override it, so order matters. Unset or empty E2E_WORKERS means 4.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  reporter: [['list']],
  forbidOnly: !!process.env.CI,
  use: {
    ...devices['Desktop Chrome'],
    viewport: { width: 412, height: 880 },
    deviceScaleFactor: 1,
    hasTouch: false,
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'off',
    screenshot: 'off',
  },
});
