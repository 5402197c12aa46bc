/** Hands a file to the user: the system's share sheet where the browser offers one for files, else a download. */
export interface FileSaver {
  /** Resolves once the file was handed over (or the user closed the share sheet). */
  save(fileName: string, blob: Blob): Promise<void>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function downloadWithLink(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started by now; the URL only has to outlive the click.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const browserFileSaver = {
  async save(fileName, blob) {
    const file = new File([blob], fileName, { type: blob.type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: fileName });
        return;
      } catch (error) {
        // Closing the sheet is a choice, not a failure. Other refusals (the tap's permission
        // expired while the file was prepared) still get the file to the user as a download.
        if (isAbort(error)) return;
      }
    }
    downloadWithLink(fileName, blob);
  },
} satisfies FileSaver;
