/*
 * Loading this config prepares a browser-test run against three local servers: the Auth emulator,
 * the development backend and a built copy of the app. Ports, URLs and folder names come from
 * `E2E`, so the servers, the build and the tests agree on one offset. The emulator's config file
 * is written while the module loads, before Playwright runs the command that reads it. Tests start
 * once each server's `url` answers.
 */
import { defineConfig, devices } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, MISSING_BROWSER_LINE } from '../scripts/browser.mjs';
import { E2E } from './env';

/**
 * ES modules have no `__dirname`; anchoring here keeps the emulator config's path independent of
 * the folder the run starts from.
 */
const here = dirname(fileURLToPath(import.meta.url));

// The emulator takes its ports from a config file: write one for this run's ports.
const emulatorConfig = join(here, 'artifacts', `firebase.${E2E.offset}.json`);
// On a fresh checkout the folder is absent and the write below would fail; `recursive` also
// accepts one that already exists.
mkdirSync(dirname(emulatorConfig), { recursive: true });
// Playwright loads the config again in its worker processes, so this write repeats; the content
// depends only on the offset and stays the same.
writeFileSync(
  emulatorConfig,
  JSON.stringify({
    emulators: {
      auth: { host: '127.0.0.1', port: E2E.emulatorPort },
      hub: { host: '127.0.0.1', port: E2E.emulatorHubPort },
      logging: { host: '127.0.0.1', port: E2E.emulatorLoggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  }),
);

/**
 * Called while the config object is built, so a missing browser stops the run before any server
 * starts.
 */
function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(MISSING_BROWSER_LINE);
  return found;
}

/**
 * Relative, unlike `emulatorConfig`: it resolves because a `webServer` command without `cwd` runs
 * in the config's folder.
 */
const backendDir = join('artifacts', `backend-${E2E.offset}`);

const buildEnv = {
  VITE_API_BASE_URL: `${E2E.backendUrl}/api`,
  VITE_FIREBASE_AUTH_EMULATOR_URL: `http://${E2E.emulatorHost}`,
  VITE_FIREBASE_PROJECT_ID: E2E.projectId,
  VITE_MAP_TILE_URL_TEMPLATE: `${E2E.appUrl}/tiles/{s}/{z}/{x}/{y}.png`,
  VITE_STREET_TILE_URL_TEMPLATE: `${E2E.appUrl}/tiles/{s}/{z}/{x}/{y}.png`,
  VITE_ICE_SERVERS: '[]',
};

/**
 * Playwright clears `outputDir` at the start, so it must stay a subfolder: the emulator config
 * lies in `artifacts` itself.
 */
export default defineConfig({
  testDir: './tests',
  outputDir: './artifacts/results',
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'ar-EG',
    timezoneId: 'Africa/Cairo',
    geolocation: { latitude: 30.4234, longitude: 31.5989, accuracy: 10 },
    permissions: ['geolocation'],
    baseURL: E2E.appUrl,
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
  projects: [
    { name: 'phone', use: { browserName: 'chromium' }, testIgnore: /\.exclusive\.spec\.ts$/ },
    // Tests that restart the backend or cut everyone's sockets: alone, after all the others.
    {
      name: 'exclusive',
      use: { browserName: 'chromium' },
      testMatch: /\.exclusive\.spec\.ts$/,
      dependencies: ['phone'],
      workers: 1,
    },
  ],
  webServer: [
    {
      command: `npx firebase emulators:start --only auth --project ${E2E.projectId} --config ${emulatorConfig}`,
      url: `http://${E2E.emulatorHost}/`,
      reuseExistingServer: false,
      timeout: 90_000,
      env: { NO_UPDATE_NOTIFIER: '1' },
      stdout: 'ignore',
    },
    {
      // A database file of this run (emptied at start), so a test can restart the backend
      // in place and find its data again.
      command: `npx tsx ../dev-backend/src/main.ts --port ${E2E.backendPort} --db ${backendDir}/dev.sqlite --fresh-db --data-dir ${backendDir} --admin-token ${E2E.adminToken}`,
      url: `${E2E.backendUrl}/api/zones`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: { FIREBASE_AUTH_EMULATOR_HOST: E2E.emulatorHost, ZEFIRA_PROJECT_ID: E2E.projectId },
    },
    {
      // Each run builds into its own folder, so two runs never serve each other's build.
      command: `npx vite build app --outDir dist-e2e-${E2E.offset} --emptyOutDir && node scripts/serve_dist.mjs ${E2E.appPort} app/dist-e2e-${E2E.offset}`,
      cwd: '..',
      url: E2E.appUrl,
      reuseExistingServer: false,
      timeout: 180_000,
      env: buildEnv,
    },
  ],
});
