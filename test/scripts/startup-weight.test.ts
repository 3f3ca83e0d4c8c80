/*
 * Builds a small page with Vite and the startupWeight plugin, then compares what the plugin
 * reports with the file sizes found on disk. The page is written once and shared; each test builds
 * it with its own limit through buildWithLimit, which returns the captured reports and the sizes,
 * or rejects when the build fails.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, createLogger } from 'vite';
import { startupWeight } from '../../scripts/startup-weight';

// The bundler's real build of a small page: its entry imports a style sheet and loads a
// second module only when asked.

const root = mkdtempSync(join(tmpdir(), 'velmora-weight-'));
writeFileSync(join(root, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>');
writeFileSync(join(root, 'main.js'), "import './style.css';\ndocument.body.textContent = 'start ' + 'x'.repeat(2000);\nwindow.later = () => import('./later.js');\n");
writeFileSync(join(root, 'style.css'), 'body { color: #123456; }\n');
writeFileSync(join(root, 'later.js'), "export const text = 'later ' + 'y'.repeat(5000);\n");
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function buildWithLimit(limit: number): Promise<{ reports: string[]; sizes: Record<string, number> }> {
  const reports: string[] = [];
  const logger = createLogger('info');
  // The plugin's report is picked out of the build's other messages by its first words; everything
  // else is dropped.
  logger.info = (message) => void (message.startsWith('start-up weight') && reports.push(message));
  const outDir = join(root, 'dist');
  await build({
    root,
    configFile: false,
    customLogger: logger,
    logLevel: 'silent',
    plugins: [startupWeight('index.html', limit)],
    build: { outDir, emptyOutDir: true, sourcemap: true },
  });
  const sizes: Record<string, number> = {};
  // Keys are bare file names without "assets/", and source maps are included, which is why the
  // entry is looked up with a pattern ending in .js.
  for (const name of readdirSync(join(outDir, 'assets'))) sizes[name] = statSync(join(outDir, 'assets', name)).size;
  return { reports, sizes };
}

describe('the start-up weight of a build', () => {
  it('counts the entry chunk as written, in exact bytes, and its style sheet, not what loads later', async () => {
    const { reports, sizes } = await buildWithLimit(1_000_000);
    const entry = Object.keys(sizes).find((name) => /^index-.*\.js$/.test(name))!;
    const css = Object.keys(sizes).find((name) => name.endsWith('.css'))!;
    // Without a separate later chunk on disk, its absence from the reported sum would prove
    // nothing.
    expect(Object.keys(sizes).some((name) => name.startsWith('later-'))).toBe(true);
    expect(reports).toEqual([
      `start-up weight: entry chunk assets/${entry} ${sizes[entry]} bytes (limit 1000000); ` +
        `loaded at start with its imports and style sheets ${sizes[entry] + sizes[css]} bytes`,
    ]);
  });

  it('passes an entry chunk of exactly the limit and fails one a byte over it', async () => {
    // The generous limit only serves to measure the entry; the same sources are then built again
    // with limits derived from that size.
    const { sizes } = await buildWithLimit(1_000_000);
    const bytes = sizes[Object.keys(sizes).find((name) => /^index-.*\.js$/.test(name))!];
    await expect(buildWithLimit(bytes)).resolves.toBeDefined();
    await expect(buildWithLimit(bytes - 1)).rejects.toThrow(`has ${bytes} bytes, over the limit of ${bytes - 1}`);
  });
});
