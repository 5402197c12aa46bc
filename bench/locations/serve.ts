// The server under load, in a process of its own: the load generator must not share its CPU.
// Reads the database target from BENCH_TARGET (JSON) and prints "listening <port>" when ready.
// Each "usage" line on standard input is answered with a line "usage <json>": the process's CPU
// time so far and its event loop's busy and idle time, for the caller to take differences of.
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { type DatabaseTarget, openDatabase } from '../../server/src/db/database';

const target = JSON.parse(process.env.BENCH_TARGET ?? '') as DatabaseTarget;
const db = openDatabase(target);
const config = { ...loadConfig({}), logLevel: 'silent', clientDistDir: path.join(os.tmpdir(), 'convoya-no-client-build') };
const app = await buildApp({ config, db });
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening ${new URL(address).port}`);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'usage') return;
  const { user, system } = process.cpuUsage();
  const { active, idle } = performance.eventLoopUtilization();
  console.log(`usage ${JSON.stringify({ cpuMicros: user + system, loopActiveMs: active, loopIdleMs: idle })}`);
});
process.on('SIGTERM', () => {
  void app.close().then(() => db.destroy()).then(() => process.exit(0));
});
