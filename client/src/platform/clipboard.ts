/** The system clipboard, for text only. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const browserClipboard = {
  writeText: (text: string) => navigator.clipboard.writeText(text),
} satisfies Clipboard;
