/*
 * Looks for a browser in the environment first, then along PATH; findBrowser reports absence as
 * null, which requireBrowser turns into an error.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system's Chromium or Chrome: CHROMIUM_PATH, else the first one on PATH. */
export function findBrowser(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Directory order beats name order: chrome in the first PATH directory wins over chromium in
    // the second.
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

export function requireBrowser(): string {
  const browser = findBrowser();
  if (browser === null) throw new Error('No Chromium or Chrome found on PATH or in CHROMIUM_PATH.');
  return browser;
}
