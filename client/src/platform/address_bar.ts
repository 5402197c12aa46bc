/** The page's address: the home shell keeps its area and tab there, so a reload comes back to them. */
export interface AddressBar {
  /** The query part, with its leading "?" (or empty). */
  readQuery(): string;
  /** Puts `query` in the address without a new history entry, keeping the entry's state. */
  replaceQuery(query: string): void;
}

export const browserAddressBar = {
  readQuery: () => window.location.search,
  replaceQuery(query) {
    const url = `${window.location.pathname}${query}${window.location.hash}`;
    if (url !== `${window.location.pathname}${window.location.search}${window.location.hash}`) {
      window.history.replaceState(window.history.state as unknown, '', url);
    }
  },
} satisfies AddressBar;
