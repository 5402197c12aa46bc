import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, inject } from 'vitest';
import { ApiContract } from './src/test_support/api_contract';
import { takeServedReplies } from './src/test_support/fake_transport';

// jsdom's crypto has no SubtleCrypto; the secure store needs Node's.
if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}

afterEach(() => {
  cleanup();
});

declare module 'vitest' {
  export interface ProvidedContext {
    /** The real server's OpenAPI document, which the fake server's replies are checked against. */
    openApiDocument: string;
  }
}

// A fake reply the real server could not give makes the test file fail: fakes and server
// cannot drift apart unseen.
afterAll(() => {
  const replies = takeServedReplies();
  if (replies.length === 0) return;
  const contract = new ApiContract(JSON.parse(inject('openApiDocument')));
  const problems = [...new Set(replies.flatMap((reply) => contract.problems(reply)))];
  if (problems.length > 0) throw new Error(`Fake replies the server could not give:\n${problems.join('\n')}`);
});
