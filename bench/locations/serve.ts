// The server under load, in a process of its own: the load generator must not share its CPU.
// Reads the database target from BENCH_TARGET (JSON) and prints "listening <port>" when ready.
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { type DatabaseTarget, openDatabase } from '../../server/src/db/database';

const target = JSON.parse(process.env.BENCH_TARGET ?? '') as DatabaseTarget;
const db = openDatabase(target);
const config = { ...loadConfig({}), logLevel: 'silent', clientDistDir: path.join(os.tmpdir(), 'convoya-no-client-build') };
const app = await buildApp({ config, db });
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening ${new URL(address).port}`);
process.on('SIGTERM', () => {
  void app.close().then(() => db.destroy()).then(() => process.exit(0));
});
