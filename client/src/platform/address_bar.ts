/** The page's address: the home shell keeps its area and tab there, so a reload comes back to them. */
export interface AddressBar {
  /**
   * The query part the page was loaded with ("?…" or empty), the first time it is asked; empty
   * after that, so a sign-in later in the same page starts afresh.
   */
  readLoadedQuery(): string;
  /** Puts `query` in the address without a new history entry, keeping the entry's state. */
  replaceQuery(query: string): void;
}

let loadedQueryRead = false;

export const browserAddressBar = {
  readLoadedQuery() {
    if (loadedQueryRead) return '';
    loadedQueryRead = true;
    return window.location.search;
  },
  replaceQuery(query) {
    const url = `${window.location.pathname}${query}${window.location.hash}`;
    if (url !== `${window.location.pathname}${window.location.search}${window.location.hash}`) {
      window.history.replaceState(window.history.state as unknown, '', url);
    }
  },
} satisfies AddressBar;
