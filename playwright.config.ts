import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/support/chromium';
import { TEST_CLIENT_ID } from './server/testing/test_issuer';

/**
 * The port of the built app under test: E2E_PORT when set, else a free one, so the tests run
 * beside `npm start` or another checkout's tests. The choice goes into the environment, which the
 * test workers inherit when they read this file again.
 */
function testPort(): number {
  if (!process.env.E2E_PORT) {
    const probe = "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
    process.env.E2E_PORT = execFileSync(process.execPath, ['-e', probe]).toString().trim();
  }
  return Number(process.env.E2E_PORT);
}

const port = testPort();

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
  webServer: {
    // The app's own server on a fresh data folder: the same one `npm start` runs. The build
    // has a test Google client id, so the sign-in can run against a local token issuer.
    command: `QELVAN_E2E_HARNESS=1 VITE_GOOGLE_CLIENT_ID=${TEST_CLIENT_ID} npx vite build && PORT=${port} DATA_DIR="$(mktemp -d)" npx tsx server/main.ts`,
    url: `http://localhost:${port}`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
