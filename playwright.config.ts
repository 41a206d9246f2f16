// Browser tests against the exported web build, in the system Chromium. The
// Gemini service's public host is mapped to the fake service on loopback, so
// the production code runs unchanged.
import { defineConfig } from '@playwright/test';

import { GEMINI_HOST } from './e2e/support/certificate';
import { geminiPort, webPort as port } from './e2e/support/ports';

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  timeout: 60_000,
  // One fake Gemini service on the run's own port: the test files run one at a time.
  workers: 1,
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : 'list',
  use: {
    baseURL: `http://localhost:${port}`,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [`--host-resolver-rules=MAP ${GEMINI_HOST} 127.0.0.1:${geminiPort}`],
    },
    ignoreHTTPSErrors: true,
    locale: 'en-US',
    colorScheme: 'light',
    viewport: { width: 412, height: 860 },
  },
  webServer: {
    command: `node scripts/serve-dist.mjs ${port}`,
    url: `http://localhost:${port}`,
    reuseExistingServer: false,
  },
});
