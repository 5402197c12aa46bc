/*
 * Implements TextFileDirectory on a real directory through Node's file system promises. Names pass
 * checkFileName before being joined to the path, and a missing file or directory is treated as an
 * ordinary state; other failures reach the caller.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type TextFileDirectory, type TextFileEntry, checkFileName } from './files';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The same directory on real files, for Node (tests, tools); created with its parents on first write. */
export function nodeTextFileDirectory(path: string): TextFileDirectory {
  return {
    async list() {
      let dirents;
      try {
        dirents = await readdir(path, { withFileTypes: true });
      } catch (error) {
        // The directory exists only after a first write, so until then it lists as empty.
        if (isMissing(error)) return [];
        throw error;
      }
      const entries: TextFileEntry[] = [];
      for (const dirent of dirents) {
        // A directory entry describes a link itself, not its target, so links land here too.
        if (!dirent.isFile()) {
          entries.push({ name: dirent.name, isFile: false, sizeBytes: 0, modifiedMs: 0 });
          continue;
        }
        const info = await stat(join(path, dirent.name));
        entries.push({ name: dirent.name, isFile: true, sizeBytes: info.size, modifiedMs: info.mtimeMs });
      }
      return entries;
    },
    async read(name) {
      checkFileName(name);
      try {
        return await readFile(join(path, name), 'utf8');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async write(name, text) {
      checkFileName(name);
      // With recursive set, an existing directory is no error, so this can run before every write.
      await mkdir(path, { recursive: true });
      await writeFile(join(path, name), text, 'utf8');
    },
    async delete(name) {
      checkFileName(name);
      // The force option makes deleting a missing file succeed.
      await rm(join(path, name), { force: true });
    },
  };
}
