import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './chromium';
import { DIST, RESULTS, SERVICE_PORT, STORE_RELAY_CONTROL, STORE_RELAY_PORT, WEB_PORT } from './slot';

export { SERVICE_PORT, WEB_PORT };
const repo = join(__dirname, '..');
const files = mkdtempSync(join(tmpdir(), 'orvelle-e2e-'));
const tsx = join(repo, 'node_modules', 'tsx', 'dist', 'cli.mjs');
// With E2E_STORAGE=bucket, run.mjs names the bucket the files go to; the service reaches its store
// through the relay of e2e/store_relay.ts, which the journeys of a store's faults steer.
const bucket = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('SERVICE_S3_')));
const store = bucket.SERVICE_S3_ENDPOINT;
const relay = store
  ? [{ command: `node ${tsx} ${join(__dirname, 'store_relay.ts')} ${STORE_RELAY_PORT} ${new URL(STORE_RELAY_CONTROL).port} ${store}`, port: STORE_RELAY_PORT, reuseExistingServer: false }]
  : [];

export default defineConfig({
  testDir: './journeys',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  outputDir: RESULTS,
  reporter: [['list'], ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? join(RESULTS, 'e2e.json') }]],
  use: {
    baseURL: `http://localhost:${WEB_PORT}`,
    viewport: { width: 412, height: 900 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    // Before the service, which checks its store as it starts.
    ...relay,
    {
      command: `node ${tsx} ${join(repo, 'service', 'src', 'main.ts')}`,
      port: SERVICE_PORT,
      reuseExistingServer: false,
      env: {
        SERVICE_PORT: String(SERVICE_PORT),
        SERVICE_DB: ':memory:',
        SERVICE_FILES: files,
        SERVICE_DEV: '1',
        SERVICE_CORS_ORIGINS: `http://localhost:${WEB_PORT}`,
        SERVICE_PUBLIC_ORIGIN: `http://localhost:${SERVICE_PORT}`,
        // Every journey signs in from this one address; the limits are tested in the service's own suite.
        SERVICE_RATE_PER_CLIENT: '100000',
        SERVICE_RATE_PER_ACCOUNT: '100000',
        ...bucket,
        ...(store ? { SERVICE_S3_ENDPOINT: `http://127.0.0.1:${STORE_RELAY_PORT}` } : {}),
      },
    },
    {
      command: `node ${join(repo, 'scripts', 'serve-static.mjs')} ${DIST} ${WEB_PORT}`,
      port: WEB_PORT,
      reuseExistingServer: false,
    },
  ],
});
