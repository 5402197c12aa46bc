import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/database.js';

/** Builds the server once (no listening, an empty database) to read its OpenAPI document. */
export default async function setup(project: TestProject): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'convoya-contract-'));
  const db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'contract.sqlite') });
  try {
    const app = await buildApp({ config: { ...loadConfig({}), logLevel: 'silent' }, db });
    const reply = await app.inject({ method: 'GET', url: '/api/openapi.json' });
    await app.close();
    // Typed where the tests read it (vitest.setup.ts).
    (project.provide as (key: string, value: string) => void)('openApiDocument', reply.body);
  } finally {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
