/** One direct entry of a directory. */
export interface TextFileEntry {
  readonly name: string;
  /** False for sub-directories, links and anything else that is not a plain file. */
  readonly isFile: boolean;
  readonly sizeBytes: number;
  /** Last modification, in milliseconds since the epoch. */
  readonly modifiedMs: number;
}

/**
 * A flat directory of UTF-8 text files. Names are used as given: callers validate them, and an
 * implementation refuses any name that would leave the directory.
 */
export interface TextFileDirectory {
  list(): Promise<TextFileEntry[]>;
  /** The file's text, or null when there is no such file. */
  read(name: string): Promise<string | null>;
  /** Creates the file or replaces its content. */
  write(name: string, text: string): Promise<void>;
  /** Deletes the file; nothing happens when it does not exist. */
  delete(name: string): Promise<void>;
}

/** A single path segment: no separators, not "." or "..". */
export function checkFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(`Invalid file name: ${name}`);
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * A directory of the browser's origin private file system, the nearest thing a web app has to a
 * temporary directory of its own. It is created, with its parents, on first use.
 */
export function browserTempDirectory(name: string): TextFileDirectory {
  checkFileName(name);
  let handle: Promise<FileSystemDirectoryHandle> | null = null;
  const directory = (): Promise<FileSystemDirectoryHandle> => {
    handle ??= Promise.resolve()
      .then(() => navigator.storage.getDirectory())
      .then((root) => root.getDirectoryHandle(name, { create: true }))
      .catch((error: unknown) => {
        // A later call may find storage available again.
        handle = null;
        throw error;
      });
    return handle;
  };

  return {
    async list() {
      const entries: TextFileEntry[] = [];
      const dir = (await directory()) as FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
      for await (const entry of dir.values()) {
        if (entry.kind === 'file') {
          const file = await (entry as FileSystemFileHandle).getFile();
          entries.push({ name: entry.name, isFile: true, sizeBytes: file.size, modifiedMs: file.lastModified });
        } else {
          entries.push({ name: entry.name, isFile: false, sizeBytes: 0, modifiedMs: 0 });
        }
      }
      return entries;
    },
    async read(fileName) {
      checkFileName(fileName);
      try {
        const file = await (await (await directory()).getFileHandle(fileName)).getFile();
        return await file.text();
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
    async write(fileName, text) {
      checkFileName(fileName);
      const file = await (await directory()).getFileHandle(fileName, { create: true });
      const writable = await file.createWritable();
      await writable.write(text);
      await writable.close();
    },
    async delete(fileName) {
      checkFileName(fileName);
      try {
        await (await directory()).removeEntry(fileName);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
  };
}
