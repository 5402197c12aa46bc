import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

interface ModuleGraph {
  getModuleIds(): IterableIterator<string>;
  getModuleInfo(id: string): { isEntry: boolean; importedIds: readonly string[] } | null;
}

/** A chunk group of the bundler: the modules `test` accepts, without pulling in their dependencies. */
export interface ChunkGroup {
  name: string;
  test: (id: string) => boolean;
  priority: number;
  includeDependenciesRecursively: false;
}

export interface StartChunkOptions {
  /** The chunk's name. */
  name: string;
  /** The modules the start screen runs first, matched by the end of their path. */
  roots: readonly string[];
  /**
   * A script with no imports, a build input of its own, that fetches the chunk early when the
   * page names it in the meta tag `meta` (see app/signed_in_prefetch.ts).
   */
  prefetch: { script: string; meta: string };
}

/** Every module `roots` load before they run: their static imports, followed through. */
function staticClosure(graph: ModuleGraph, roots: Iterable<string>): Set<string> {
  const seen = new Set<string>();
  const pending = [...roots];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    pending.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/** Every chunk file `chunk` loads before it runs, itself included. */
function chunkClosure(bundle: OutputBundle, chunk: OutputChunk): Set<string> {
  const seen = new Set<string>();
  const pending = [chunk.fileName];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    const output = bundle[file];
    if (seen.has(file) || output?.type !== 'chunk') continue;
    seen.add(file);
    pending.push(...output.imports);
  }
  return seen;
}

/**
 * Puts what a lazily loaded start screen needs, beyond the page's entry, in one chunk: the
 * modules `roots` load before they run, less those the entry holds. Left to automatic splitting,
 * the same code comes as a score of small files, each its own request, which a phone on a slow
 * network fetches a few at a time. The entry's own modules get a group too: otherwise the few it
 * shares with the new chunk would leave it as small files of their own, on every start's path.
 *
 * The page then names the chunk's files in a meta tag and loads the prefetch script first.
 */
export function startChunk({ name, roots, prefetch }: StartChunkOptions): { plugin: Plugin; groups: ChunkGroup[] } {
  let entryModules = new Set<string>();
  let members = new Set<string>();
  let base = '/';
  const plugin: Plugin = {
    name: `start-chunk:${name}`,
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const pages = ids.filter((id) => id.endsWith('.html') && this.getModuleInfo(id)?.isEntry === true);
      const rootIds = ids.filter((id) => roots.some((root) => id.endsWith(root)));
      if (pages.length === 0 || rootIds.length !== roots.length) this.error(`start chunk ${name}: found ${pages.length} pages and ${rootIds.length} of ${roots.length} roots`);
      entryModules = staticClosure(this, pages);
      members = new Set([...staticClosure(this, rootIds)].filter((id) => !entryModules.has(id)));
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: page }) {
        if (bundle === undefined || page === undefined) return;
        const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk');
        const start = chunks.find((chunk) => chunk.name === name);
        const script = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith(prefetch.script) === true);
        if (start === undefined || script === undefined) throw new Error(`start chunk ${name}: its chunk or its prefetch script is missing`);
        const onPage = chunkClosure(bundle, page);
        const files = [...chunkClosure(bundle, start)].filter((file) => !onPage.has(file));
        return [
          { tag: 'meta', attrs: { name: prefetch.meta, content: files.map((file) => base + file).join(' ') }, injectTo: 'head-prepend' },
          // Tiny, and what it finds decides the largest download of a signed-in start.
          { tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, fetchpriority: 'high', src: base + script.fileName }, injectTo: 'head-prepend' },
        ];
      },
    },
  };
  return {
    plugin,
    groups: [
      { name: 'index', test: (id) => entryModules.has(id), priority: 2, includeDependenciesRecursively: false },
      { name, test: (id) => members.has(id), priority: 1, includeDependenciesRecursively: false },
    ],
  };
}
