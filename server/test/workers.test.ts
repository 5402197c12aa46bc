/*
 * Starts the real server entry point as a child process with two workers, reads its address from
 * the combined output, sends parallel requests and then stops it with a signal. The steps depend
 * on each other: the port is unknown until the address is printed, and the temporary data
 * directory is removed only after the child has exited.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

describe.runIf(process.env.CONVOYA_TEST_DB !== 'postgres')('several server processes (WORKERS)', () => {
  it('share one port, answer, say where once, and all stop on a signal', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'convoya-workers-'));
    // Port 0 lets the system pick a free port, so the test must learn it from the output.
    const child = spawn(process.execPath, [tsxCli, path.join(here, '..', 'src', 'main.ts')], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', WORKERS: '2', LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      const baseUrl = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address:\n${output}`)), 15_000);
        child.stdout.on('data', () => {
          // Searches the accumulated text because a message may be split across chunks; the
          // appending listener was registered first, so it has already run.
          const match = /running at (http:\/\/\S+)/.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]!.replace('localhost', '127.0.0.1'));
          }
        });
      });
      const statuses = await Promise.all(
        Array.from({ length: 8 }, async () => {
          const reply = await fetch(`${baseUrl}/api/auth/me`);
          await reply.arrayBuffer();
          return reply.status;
        }),
      );
      expect(statuses).toEqual(Array(8).fill(401));
      expect(output.match(/running at/g)).toHaveLength(1);
    } finally {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
