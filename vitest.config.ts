import { configDefaults, defineConfig } from 'vitest/config';

// End-to-end tests start the real application or a browser, and are named `*.e2e.test.ts`, so
// that `npm run test:e2e` builds before it runs them.
const E2E = ['test/**/*.e2e.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // End-to-end tests each start a browser and ffmpeg; keep the machine responsive.
    maxWorkers: 4,
    // Outside services point at a loopback port where nothing listens, so no test (nor any
    // application or command line a test starts) reaches the internet by accident; a test that
    // needs a service starts its own server and names it in the application's environment.
    env: {
      KSV_WEATHER_ARCHIVE_URL: 'http://127.0.0.1:9/v1/archive',
      KSV_WEATHER_FORECAST_URL: 'http://127.0.0.1:9/v1/forecast',
      KSV_GOOGLE_AUTH_URL: 'http://127.0.0.1:9/o/oauth2/v2/auth',
      KSV_GOOGLE_TOKEN_URL: 'http://127.0.0.1:9/token',
      KSV_YOUTUBE_API_URL: 'http://127.0.0.1:9',
      KSV_UPDATE_FEED_URL: 'http://127.0.0.1:9/win/',
      KSV_OVERPASS_URLS: 'http://127.0.0.1:9/api/interpreter',
      KSV_FIGURE_BASE: 'http://127.0.0.1:9/',
      KSV_TILE_BASE: 'http://127.0.0.1:9/',
      // Nor the user's own keyring: a test that stores secrets starts a Secret Service of its own.
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kestrava-test-bus',
    },
    // `vitest run` runs both; `--project unit` or `--project e2e` one of them.
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: [...configDefaults.exclude, ...E2E] } },
      { extends: true, test: { name: 'e2e', include: E2E } },
    ],
  },
});
