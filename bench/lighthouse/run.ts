// Lighthouse 12 (mobile) on the built app served by the real server, 5 runs each on the sign-in
// page and on the dashboard of a signed-in user (signed in through the page, in the same
// browser, before the runs). Prints median, min and max of the performance score, LCP and TBT.
// Usage: npm run bench:lighthouse (after `npm run build -w client`). Fetches lighthouse from npm.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { requireBrowser } from '../../e2e/support/find_browser';
import { createAccount } from '../../e2e/support/fixtures';
import { startServer } from '../../e2e/support/server';

const PORT = 9338;
const goals = {
  'sign-in': { score: 98, floor: 95 },
  dashboard: { score: 97, floor: 93, lcpMs: 2000 },
} as const;

interface Run {
  score: number;
  lcpMs: number;
  tbtMs: number;
}

const server = await startServer();
const profile = mkdtempSync(join(tmpdir(), 'convoya-lh-profile-'));
// LIGHTHOUSE_OUT keeps the reports and their traces there for a closer look.
const keptReports = process.env.LIGHTHOUSE_OUT;
const out = keptReports ?? mkdtempSync(join(tmpdir(), 'convoya-lh-'));
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const browser = await chromium.launchPersistentContext(profile, {
  executablePath: requireBrowser(),
  headless: true,
  args: [...flags, `--remote-debugging-port=${PORT}`],
});
try {
  const signInRuns: Run[] = [];
  for (let run = 0; run < RUNS; run++) signInRuns.push(await lighthouse(`${server.baseUrl}/`, 'sign-in', run, false));

  // A user who opens Milevane after sign-in, with a few trips, signed in and remembered.
  const account = await createAccount(server, 'lighthouse');
  const page = await browser.newPage();
  await page.goto(`${server.baseUrl}/`);
  await page.getByRole('textbox', { name: 'Username', exact: true }).fill(account.username);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Account and settings' }).click();
  await page.getByRole('menuitem', { name: 'App Preferences' }).click();
  const openConvoya = page.getByRole('switch', { name: 'Open Convoya after sign-in', exact: true });
  await openConvoya.click();
  await page.waitForTimeout(500);
  if (await openConvoya.isChecked()) throw new Error('the default area did not change');
  await page.close();

  const dashboardRuns: Run[] = [];
  for (let run = 0; run < RUNS; run++) dashboardRuns.push(await lighthouse(`${server.baseUrl}/`, 'dashboard', run, true));

  report('sign-in cold start', signInRuns, goals['sign-in']);
  report('dashboard cold start, signed in', dashboardRuns, goals.dashboard);
} finally {
  await browser.close();
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
  if (keptReports === undefined) rmSync(out, { recursive: true, force: true });
}

/**
 * One Lighthouse run in the shared browser. Every run starts without the HTTP cache and the
 * service worker's copies; the signed-in runs keep the device's stored sign-in (IndexedDB).
 */
async function lighthouse(url: string, name: string, run: number, keepSignIn: boolean): Promise<Run> {
  const cdp = await browser.newCDPSession(browser.pages()[0] ?? (await browser.newPage()));
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(url).origin,
    storageTypes: keepSignIn ? 'cache_storage,service_workers' : 'all',
  });
  await cdp.detach();
  const path = join(out, `${name}-${run}.json`);
  const args = [
    '--yes',
    'lighthouse@12.2.3',
    url,
    `--port=${PORT}`,
    '--only-categories=performance,best-practices',
    '--output=json',
    `--output-path=${path}`,
    '--quiet',
    ...(keepSignIn ? ['--disable-storage-reset'] : []),
    // Kept reports come with their traces, to see what each task of the load was.
    ...(keptReports === undefined ? [] : ['--save-assets']),
  ];
  await new Promise<void>((resolve, reject) => {
    const child = spawn('npx', args, { stdio: 'inherit', env: { ...process.env, CHROME_PATH: requireBrowser() } });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`lighthouse exited with ${code}`))));
  });
  const result = JSON.parse(readFileSync(path, 'utf8')) as {
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { numericValue?: number }>;
    finalDisplayedUrl?: string;
  };
  const score = Math.round((result.categories.performance?.score ?? 0) * 100);
  const lcpMs = result.audits['largest-contentful-paint']?.numericValue ?? Number.NaN;
  const tbtMs = result.audits['total-blocking-time']?.numericValue ?? Number.NaN;
  console.log(
    `${name} run ${run + 1}: performance ${score}, best practices ${Math.round((result.categories['best-practices']?.score ?? 0) * 100)}, ` +
      `LCP ${lcpMs.toFixed(0)} ms, TBT ${tbtMs.toFixed(0)} ms`,
  );
  return { score, lcpMs, tbtMs };
}

function stats(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

function report(title: string, runs: Run[], goal: { score: number; floor: number; lcpMs?: number }): void {
  const score = stats(runs.map((run) => run.score));
  const lcp = stats(runs.map((run) => run.lcpMs));
  const tbt = stats(runs.map((run) => run.tbtMs));
  console.log(`\n${title} (${runs.length} runs): median / min / max`);
  console.log(`  performance ${score.median} / ${score.min} / ${score.max}`);
  console.log(`  LCP ${lcp.median.toFixed(0)} / ${lcp.min.toFixed(0)} / ${lcp.max.toFixed(0)} ms`);
  console.log(`  TBT ${tbt.median.toFixed(0)} / ${tbt.min.toFixed(0)} / ${tbt.max.toFixed(0)} ms`);
  const met = score.median >= goal.score && score.min >= goal.floor && (goal.lcpMs === undefined || lcp.median < goal.lcpMs);
  const lcpGoal = goal.lcpMs === undefined ? '' : `, LCP under ${goal.lcpMs} ms`;
  console.log(`  goal: median at least ${goal.score}, none below ${goal.floor}${lcpGoal}: ${met ? 'met' : 'NOT met'}`);
}
