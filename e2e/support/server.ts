import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

export interface RunningServer {
  readonly baseUrl: string;
  readonly dataDir: string;
  /** The server's process id (the primary, with WORKERS). */
  readonly pid: number;
  /** Moves the server's clock (only for a server started with `CONVOYA_TEST_CLOCK: 'stdin'`). */
  setNow(now: Date): void;
  stop(): Promise<void>;
}

/**
 * The real server on its own port and fresh SQLite database, serving the built app. `compiled`
 * runs the production build (`npm run build -w server`) instead of the sources.
 */
export async function startServer(env: Record<string, string> = {}, options: { compiled?: boolean } = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'convoya-e2e-'));
  const entry = options.compiled === true ? [join(repoRoot, 'server/dist/main.js')] : [tsxCli, join(repoRoot, 'server/src/main.ts')];
  const child = spawn(process.execPath, entry, {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SCRYPT_COST: '16384',
      // Every test makes its accounts from this one address.
      REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000',
      // Engineers working in parallel each test their own build.
      CLIENT_DIST_DIR: process.env.E2E_CLIENT_DIST ?? join(repoRoot, 'client/dist'),
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const baseUrl = await waitForAddress(child);
  let stopped = false;
  return {
    baseUrl,
    dataDir,
    pid: child.pid!,
    setNow(now) {
      child.stdin?.write(`now ${now.toISOString()}\n`);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (https?:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace('localhost', '127.0.0.1').replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited with ${code}:\n${output}`));
    });
  });
}
