/*
 * Follows deployment values from a JSON file to the page: which ones survive reading, which files
 * raise an error, and what the running host serves. The reading tests pass their own environment
 * object, so the real one has no influence; the serving test skips the reader and hands the host a
 * finished object. All files live in one scratch directory that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../test/servers/free-port';
import { readDeploymentFile, RUNTIME_DEPLOYMENT_PATH } from './deployment-file';
import { startHostServer } from './host-server';

const scratch = mkdtempSync(join(tmpdir(), 'velmora-deployment-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const path = join(scratch, name);
  writeFileSync(path, text);
  return path;
}

describe('the deployment file of the desktop host', () => {
  it('keeps the known addresses and drops everything else', () => {
    // Only the first entry survives: the others are a number, an unknown key and an empty string.
    const path = file('deployment.json', JSON.stringify({ keyServerUrl: 'http://127.0.0.1:8580', adminUrl: 7, unknown: 'x', settingsUrl: '' }));
    expect(readDeploymentFile({ VELMORA_DEPLOYMENT_FILE: path })).toEqual({ keyServerUrl: 'http://127.0.0.1:8580' });
    expect(readDeploymentFile({})).toEqual({});
  });

  // Paths come from functions so that the broken file is written when its case runs, not while
  // cases are collected.
  it.each([
    ['a file that is not there', () => join(scratch, 'missing.json')],
    ['a file that is no JSON', () => file('broken.json', '{ keyServerUrl')],
  ])('refuses %s, naming it', (_case, path) => {
    const named = path();
    // `toThrow` matches part of the message, so the system's or parser's wording after it may
    // vary.
    expect(() => readDeploymentFile({ VELMORA_DEPLOYMENT_FILE: named })).toThrow(`The deployment file ${named} cannot be read`);
  });

  it('is handed to the page at its address, never cached', async () => {
    const app = mkdtempSync(join(scratch, 'app-'));
    writeFileSync(join(app, 'index.html'), '<!doctype html>');
    const port = await freePort();
    const server = await startHostServer({ port, dataDir: mkdtempSync(join(scratch, 'data-')), services: {}, app, printedLaunchLifetimeMs: 60_000, deployment: { adminUrl: 'http://127.0.0.1:8580' } });
    try {
      const answer = await fetch(`http://127.0.0.1:${port}${RUNTIME_DEPLOYMENT_PATH}`);
      expect([answer.status, answer.headers.get('cache-control'), await answer.json()]).toEqual([200, 'no-store', { adminUrl: 'http://127.0.0.1:8580' }]);
    } finally {
      await server.close();
    }
  });
});
