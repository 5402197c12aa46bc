/*
 * Checks the prefetch script against the real browser secure store on a fake IndexedDB, so that
 * the database, store and key names the script repeats stay in step with those SessionStore writes
 * through.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createBrowserSecureStore } from '../platform/secure_store';
import { SessionStore } from './session_store';
import { hasStoredSignIn, prefetchSignedInCode, signedInCodeMeta } from './signed_in_prefetch';


/**
 * Reads the attribute because the href property would give the URL resolved against the page's
 * address.
 */
const preloads = () => [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => link.getAttribute('href'));

describe('signed-in prefetch', () => {
  beforeEach(() => {
    // A device of its own for each test.
    globalThis.indexedDB = new IDBFactory();
    // Replacing the whole head also removes preload links an earlier test added.
    document.head.innerHTML = `<meta name="${signedInCodeMeta}" content="/assets/a.js /assets/b.js">`;
  });

  it('finds the token the session store saved, and not once it is cleared', async () => {
    const sessions = new SessionStore(createBrowserSecureStore());
    expect(await hasStoredSignIn()).toBe(false);
    await sessions.saveToken('token-1');
    expect(await hasStoredSignIn()).toBe(true);
    await sessions.clear();
    expect(await hasStoredSignIn()).toBe(false);
  });

  it('never creates the store, which must get its own layout on first use', async () => {
    await prefetchSignedInCode(document);
    expect(preloads()).toEqual([]);
    // This save would fail if the check before it had left behind an empty database without the
    // values store.
    await new SessionStore(createBrowserSecureStore()).saveToken('token-1');
    await prefetchSignedInCode(document);
    expect(preloads()).toEqual(['/assets/a.js', '/assets/b.js']);
  });
});
