/*
 * Keeps texts in a Map created afresh by each call, so two directories share nothing, and checks
 * the name before each read, write or delete.
 */
import { type TextFileDirectory, checkFileName } from '../platform/files';

/** A directory held in memory, for component tests that should not touch the disk. */
export function memoryTextFileDirectory(): TextFileDirectory {
  const files = new Map<string, { text: string; modifiedMs: number }>();
  return {
    // The size is in UTF-8 bytes, not characters: "é" counts as 2.
    list: async () =>
      [...files].map(([name, file]) => ({ name, isFile: true, sizeBytes: new TextEncoder().encode(file.text).length, modifiedMs: file.modifiedMs })),
    read: async (name) => {
      checkFileName(name);
      return files.get(name)?.text ?? null;
    },
    write: async (name, text) => {
      checkFileName(name);
      files.set(name, { text, modifiedMs: Date.now() });
    },
    delete: async (name) => {
      checkFileName(name);
      files.delete(name);
    },
  };
}
