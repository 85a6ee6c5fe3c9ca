import { defineConfig, devices } from '@playwright/test';

// Playwright may not download its own browser here: drive the system Chromium.
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// Port of the static test pages; a setting so two runs on one machine do not collide.
const pagesPort = Number(process.env.E2E_PAGES_PORT ?? 4174);
// The build the tests drive; a setting so one run can test its own while another rebuilds.
const distDir = process.env.E2E_DIST_DIR ?? 'dist-e2e';
// Without these, Chromium keeps trying hosts this closed network refuses.
export const chromiumArgs = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
/** Chromium's own camera: a fake device, granted without a prompt. */
export const fakeCameraArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: process.env.CI ? 4 : 4,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath,
      args: chromiumArgs,
    },
    trace: 'off',
  },
  webServer: {
    // Static pages for the store tests; the app tests start their own reference server per file.
    command: `npx vite preview --mode e2e --outDir ${distDir} --port ${pagesPort} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${pagesPort}/e2e/pages/store.html`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
