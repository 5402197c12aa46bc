/*
 * Settings for the browser suite: the specs under ./tests run in parallel on an emulated phone, in
 * the browser whose path CHROMIUM_PATH holds when this config is loaded.
 */
import { defineConfig } from '@playwright/test';

/**
 * With retries at 0, one failed attempt fails the run.
 */
export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  use: {
    launchOptions: { executablePath: process.env.CHROMIUM_PATH },
    // A phone: touch, portrait, US English.
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: 'America/Chicago',
    permissions: ['geolocation', 'screen-wake-lock', 'clipboard-read', 'clipboard-write'],
    geolocation: { latitude: 41.8781, longitude: -87.6298 },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
