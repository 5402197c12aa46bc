// A tiny script of its own that the page runs before the app's entry has arrived: when a sign-in
// is stored on this device, the code of the signed-in start (named by the build in a meta tag)
// is fetched at once, beside the entry, instead of after the entry has run and read the token.
// It imports nothing, so the build keeps it apart from the entry.

/** Where the secure store keeps its values, and the token's key there (see secure_store.ts and session_store.ts). */
export const storedSignIn = { database: 'convoya_secure', store: 'values', key: 'milevane_api_token' } as const;

/** The meta tag in which the build names the signed-in start's code. */
export const signedInCodeMeta = 'convoya-signed-in-code';

/**
 * Whether a token is stored, without decrypting it. Never creates the database: the secure store
 * creates it with its own layout on first use.
 */
export function hasStoredSignIn(indexedDb: IDBFactory = indexedDB): Promise<boolean> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDb.open(storedSignIn.database);
    } catch {
      resolve(false);
      return;
    }
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = () => resolve(false);
    request.onsuccess = () => {
      const db = request.result;
      try {
        const found = db.transaction(storedSignIn.store, 'readonly').objectStore(storedSignIn.store).getKey(storedSignIn.key);
        found.onsuccess = () => resolve(found.result !== undefined);
        found.onerror = () => resolve(false);
      } catch {
        resolve(false);
      } finally {
        db.close();
      }
    };
  });
}

/** Adds a module preload for each URL the build named; the app's own imports then find them fetched. */
export async function prefetchSignedInCode(document: Document, indexedDb?: IDBFactory): Promise<void> {
  const urls = document.querySelector<HTMLMetaElement>(`meta[name="${signedInCodeMeta}"]`)?.content.split(' ').filter(Boolean) ?? [];
  if (urls.length === 0 || !(await hasStoredSignIn(indexedDb))) return;
  for (const url of urls) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    // As the app's import() fetches it, so the browser can reuse the response.
    link.crossOrigin = '';
    link.href = url;
    document.head.appendChild(link);
  }
}

if (typeof document !== 'undefined' && typeof indexedDB !== 'undefined') void prefetchSignedInCode(document);
