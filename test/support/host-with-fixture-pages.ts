// The real desktop host serving the built application together with fixture pages that a test
// bundles beside it, so that those pages share the application's origin and its sandbox page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { readSandboxDocumentPlugin } from '../../scripts/read-sandbox-build';
import { buildApplication, startDesktopHost, type DesktopHost } from './desktop-host';

export interface HostWithFixturePages {
  host: DesktopHost;
  /** The address of the page bundled under the name. */
  pageUrl(name: string): string;
  stop(): Promise<void>;
}

/**
 * Each fixture folder (an index.html and its scripts) is served under "/<name>/"; `minify` as
 * the application's own build does, for pages measured against it.
 */
export async function startHostWithFixturePages(fixtures: Record<string, string>, options: { minify?: boolean } = {}): Promise<HostWithFixturePages> {
  const appDir = mkdtempSync(join(tmpdir(), 'velmora-fixture-app-'));
  await buildApplication(appDir);
  for (const [name, root] of Object.entries(fixtures)) {
    await build({
      configFile: false,
      root,
      base: `/${name}/`,
      plugins: [vue(), readSandboxDocumentPlugin()],
      logLevel: 'silent',
      build: { outDir: join(appDir, name), emptyOutDir: true, minify: options.minify ?? false, target: 'es2022' },
    });
  }
  const host = await startDesktopHost({ env: { VELMORA_APP_DIR: appDir } });
  return {
    host,
    pageUrl: (name) => `${host.origin}/${name}/index.html`,
    stop: async () => {
      await host.stop();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
