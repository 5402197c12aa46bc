import { readFile } from 'node:fs/promises';
import { pdfText } from '../../server/test/support/pdf_text';

/** The text of a downloaded PDF, items joined by single spaces, so a test can look for phrases. */
export async function pdfFileText(path: string): Promise<string> {
  return pdfText(new Uint8Array(await readFile(path)));
}
