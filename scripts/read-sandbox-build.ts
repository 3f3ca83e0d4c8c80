// Builds the reading view's sandbox page into one document: its script bundled on its own (one
// module, nothing to fetch), its style beside it, and the hash its policy allows the script by.
// The application imports the parts from "virtual:read-sandbox-document"; the build also
// writes the document out as the page the desktop host serves.

import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { asInlineScript, READ_SANDBOX_PATH, readSandboxDocument, type ReadSandboxParts } from '../src/read-sandbox-page';

const VIRTUAL_ID = 'virtual:read-sandbox-document';
const RESOLVED_ID = '\0' + VIRTUAL_ID;
const SOURCES = fileURLToPath(new URL('../src/tpl/read-sandbox/', import.meta.url));
const ENTRY = SOURCES + 'read-sandbox.ts';

async function bundle(): Promise<ReadSandboxParts> {
  const built = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      target: 'es2022',
      sourcemap: false,
      modulePreload: false,
      rollupOptions: { input: ENTRY },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]).flatMap((each) => ('output' in each ? each.output : []));
  const chunks = outputs.filter((each) => each.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`The sandbox page script must be one module, not ${chunks.length}`);
  const script = asInlineScript(chunks[0].code);
  const style = outputs
    .filter((each) => each.type === 'asset' && each.fileName.endsWith('.css'))
    .map((each) => String((each as { source: string | Uint8Array }).source))
    .join('\n');
  const scriptSource = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
  return { script, style, scriptSource };
}

export function readSandboxDocumentPlugin(): Plugin {
  let parts: Promise<ReadSandboxParts> | undefined;
  const current = () => (parts ??= bundle());
  return {
    name: 'velmora-read-sandbox-document',
    resolveId: (id) => (id === VIRTUAL_ID ? RESOLVED_ID : undefined),
    async load(id) {
      if (id !== RESOLVED_ID) return undefined;
      return `export default ${JSON.stringify(await current())};`;
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: READ_SANDBOX_PATH.slice(1), source: readSandboxDocument(await current(), false) });
    },
    configureServer(server) {
      // the development server builds the page anew when one of its sources changed
      server.watcher.on('change', (file) => {
        if (!file.startsWith(SOURCES) && !file.endsWith('read-sandbox-page.ts')) return;
        parts = undefined;
        const loaded = server.moduleGraph.getModuleById(RESOLVED_ID);
        if (loaded) server.moduleGraph.invalidateModule(loaded);
      });
      server.middlewares.use(READ_SANDBOX_PATH, (_request, response) => {
        void current().then(
          (built) => {
            response.setHeader('Content-Type', 'text/html; charset=utf-8');
            response.end(readSandboxDocument(built, false));
          },
          (error: unknown) => {
            response.statusCode = 500;
            response.end(String(error));
          },
        );
      });
    },
  };
}
