// Runs Lighthouse 12 (mobile) on the built app served by the real server; prints the scores.
// Usage: npm run bench:lighthouse (after `npm run build -w client`). Fetches lighthouse from npm.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireBrowser } from '../../e2e/support/find_browser';
import { startServer } from '../../e2e/support/server';

const server = await startServer();
try {
  const out = join(mkdtempSync(join(tmpdir(), 'convoya-lh-')), 'report.json');
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const run = spawnSync(
    'npx',
    ['--yes', 'lighthouse@12.2.3', server.baseUrl, '--only-categories=performance,pwa,best-practices', '--output=json', `--output-path=${out}`, '--quiet', `--chrome-flags=${flags.join(' ')}`],
    { stdio: 'inherit', env: { ...process.env, CHROME_PATH: requireBrowser() } },
  );
  if (run.status !== 0) throw new Error(`lighthouse exited with ${run.status}`);
  const report = JSON.parse(readFileSync(out, 'utf8')) as {
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { displayValue?: string }>;
  };
  for (const [name, category] of Object.entries(report.categories)) {
    console.log(`${name}: ${category.score === null ? 'n/a' : Math.round(category.score * 100)}`);
  }
  for (const audit of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'speed-index']) {
    console.log(`  ${audit}: ${report.audits[audit]?.displayValue ?? 'n/a'}`);
  }
} finally {
  await server.stop();
}
