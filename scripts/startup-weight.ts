// The weight of a start: the application page's entry chunk must stay within a limit (bytes of
// the minified code, exact), and the build says what a start loads before any screen asks for
// more: the entry chunk, the chunks it imports and their style sheets.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Logger, Plugin } from 'vite';

export const ENTRY_CHUNK_LIMIT = 400_000;

export interface StartupWeight {
  entry: { fileName: string; bytes: number };
  /** The entry chunk, its static imports and the style sheets of all of them. */
  loadedAtStart: number;
}

/**
 * The weight of the page `page` (its HTML file's name, "index.html") in a bundle written to `dir`:
 * the files as written, source map comments included.
 */
export function startupWeightOf(bundle: OutputBundle, page: string, dir: string): StartupWeight | undefined {
  const bytesOf = (fileName: string) => statSync(join(dir, fileName)).size;
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith('/' + page));
  if (!entry) return undefined;
  const loaded = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || loaded.has(fileName)) return;
    loaded.add(fileName);
    if (chunk.type !== 'chunk') return;
    chunk.imports.forEach(visit);
    (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss.forEach(visit);
  };
  visit(entry.fileName);
  let loadedAtStart = 0;
  for (const fileName of loaded) loadedAtStart += bytesOf(fileName);
  return { entry: { fileName: entry.fileName, bytes: bytesOf(entry.fileName) }, loadedAtStart };
}

/** Fails the build when the page's entry chunk is over the limit; reports the weight either way. */
export function startupWeight(page = 'index.html', limit = ENTRY_CHUNK_LIMIT): Plugin {
  let logger: Logger | undefined;
  return {
    name: 'velmora-startup-weight',
    apply: 'build',
    configResolved(config) {
      logger = config.logger;
    },
    writeBundle(options, bundle) {
      const weight = options.dir ? startupWeightOf(bundle, page, options.dir) : undefined;
      if (!weight) return;
      const { entry, loadedAtStart } = weight;
      logger?.info(`start-up weight: entry chunk ${entry.fileName} ${entry.bytes} bytes (limit ${limit}); loaded at start with its imports and style sheets ${loadedAtStart} bytes`);
      if (entry.bytes > limit) {
        this.error(
          `The entry chunk ${entry.fileName} has ${entry.bytes} bytes, over the limit of ${limit}: ` +
            'load what one screen or one worker needs where it is used.',
        );
      }
    },
  };
}
