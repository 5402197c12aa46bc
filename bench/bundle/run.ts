// Prints the gzip size of all JavaScript the sign-in screen loads on a cold start.
// Usage: npm run bench:bundle (builds nothing: run `npm run build -w client` first).
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { requireBrowser } from '../../e2e/support/find_browser';
import { startServer } from '../../e2e/support/server';

const server = await startServer();
const browser = await chromium.launch({ executablePath: requireBrowser() });
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const scripts: { url: string; bytes: number; gzip: number }[] = [];
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script' && !response.url().endsWith('.js')) return;
    const body = await response.body().catch(() => null);
    if (body === null) return;
    scripts.push({ url: new URL(response.url()).pathname, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length });
  });
  await page.goto(server.baseUrl);
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  await page.waitForLoadState('networkidle');
  scripts.sort((a, b) => b.gzip - a.gzip);
  for (const script of scripts) {
    console.log(`${(script.gzip / 1000).toFixed(1).padStart(8)} kB gzip  ${(script.bytes / 1000).toFixed(1).padStart(8)} kB  ${script.url}`);
  }
  const total = scripts.reduce((sum, script) => sum + script.gzip, 0);
  console.log(`sign-in cold start: ${scripts.length} scripts, ${(total / 1000).toFixed(1)} kB gzip (budget 120 kB)`);
} finally {
  await browser.close();
  await server.stop();
}
