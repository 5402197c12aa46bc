// Prints the gzip and brotli sizes of all JavaScript the sign-in screen loads on a cold start,
// against the goal of 100 kB gzip.
// Usage: npm run bench:bundle (builds nothing: run `npm run build -w client` first).
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { requireBrowser } from '../../e2e/support/find_browser';
import { startServer } from '../../e2e/support/server';

const goalKb = 100;
/**
 * Divides by 1000, not 1024, to match the unit of the goal: 98,304 bytes print as 98.3.
 */
const kb = (bytes: number) => (bytes / 1000).toFixed(1);

const server = await startServer();
const browser = await chromium.launch({ executablePath: requireBrowser() });
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const scripts: { url: string; bytes: number; gzip: number; brotli: number }[] = [];
  // Registered before the page opens, because a listener added after `goto` would miss the scripts
  // the first HTML asks for.
  page.on('response', async (response) => {
    // The `.js` test also counts a script file fetched under another resource type; a URL with a
    // query string after `.js` counts only by its type.
    if (response.request().resourceType() !== 'script' && !response.url().endsWith('.js')) return;
    // A response whose body can't be read becomes null and stays out of the sums.
    const body = await response.body().catch(() => null);
    if (body === null) return;
    scripts.push({
      url: new URL(response.url()).pathname,
      bytes: body.length,
      gzip: gzipSync(body, { level: 9 }).length,
      brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    });
  });
  await page.goto(server.baseUrl);
  // The button shows that the screen has rendered; the idle network after it gives scripts
  // requested later time to arrive.
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  await page.waitForLoadState('networkidle');
  scripts.sort((a, b) => b.gzip - a.gzip);
  for (const script of scripts) {
    console.log(`${kb(script.gzip).padStart(8)} kB gzip ${kb(script.brotli).padStart(8)} kB brotli ${kb(script.bytes).padStart(8)} kB  ${script.url}`);
  }
  const gzip = scripts.reduce((sum, script) => sum + script.gzip, 0);
  const brotli = scripts.reduce((sum, script) => sum + script.brotli, 0);
  console.log(`sign-in cold start: ${scripts.length} scripts, ${kb(gzip)} kB gzip, ${kb(brotli)} kB brotli`);
  // Compares whole bytes, so exactly 100,000 still meets the goal, while 103,400 prints as 3.4 kB
  // over.
  console.log(`goal: at most ${goalKb} kB gzip: ${gzip <= goalKb * 1000 ? 'met' : `NOT met (${kb(gzip - goalKb * 1000)} kB over)`}`);
} finally {
  await browser.close();
  await server.stop();
}
