import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** Debian's Chromium, or the browser named by CHROME_PATH. */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name; try the next
    }
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

const port = Number(process.env.E2E_PORT ?? 8797);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'ar',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync',
        // A fake microphone that grants itself: voice notes record a real clip.
        '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    },
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'phone', use: { ...devices['Pixel 5'], viewport: { width: 360, height: 740 } } },
    { name: 'desktop', use: { viewport: { width: 1280, height: 800 } }, testMatch: ['**/frame.e2e.ts', '**/a11y.e2e.ts', '**/conveniences.e2e.ts', '**/desktop.e2e.ts', '**/resume.e2e.ts', '**/pictures.e2e.ts'] },
  ],
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/api/health`,
    reuseExistingServer: false,
    timeout: 30_000,
    env: {
      PORT: String(port), HOST: '127.0.0.1', DEMO_DB: ':memory:', STATIC_DIR: 'dist', QUIET: '1',
      DEMO_FAULTS: '1', DEMO_ASSISTANT_DELAY_MS: '5',
      DEMO_UPDATE_VERSION_CODE: '42', DEMO_UPDATE_VERSION_NAME: '1.5.0', DEMO_UPDATE_URL: 'https://qalvoro.com/download/qalvoro-1.5.0.apk',
    },
  },
});
