// Runs the browser suite with the system's Chromium or Chrome; no browser is ever downloaded.
import { spawnSync } from 'node:child_process';
import { findBrowser } from './support/find_browser';

const browser = findBrowser();
if (browser === null) {
  const required = process.env.REQUIRE_BROWSER === '1';
  console.log(`End-to-end tests ${required ? 'failed' : 'skipped'}: no Chromium or Chrome found on PATH or in CHROMIUM_PATH.`);
  process.exit(required ? 1 : 0);
}

const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: browser },
});
process.exit(result.status ?? 1);
