export interface ExternalBrowser {
  /** Opens the page outside the app; resolves whether it was handed to the browser. */
  open(url: string): Promise<boolean>;
}

export const browserExternalBrowser = {
  async open(url) {
    try {
      // With noopener the browser returns null even when the tab opened, so null is not a
      // failure here; only a refusal (an exception) is.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
} satisfies ExternalBrowser;
