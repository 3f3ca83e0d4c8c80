// Stands in for the system's opener of web and mail addresses (xdg-open on the PATH of the
// desktop host): it notes each address it is given, instead of starting a browser.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SystemOpener {
  /** The host's PATH with the opener first. */
  path: string;
  /** The addresses opened so far, in order. */
  opened(): string[];
}

export function fakeSystemOpener(): SystemOpener {
  const bin = mkdtempSync(join(tmpdir(), 'velmora-opener-'));
  const noted = join(bin, 'opened.txt');
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${noted}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return {
    path: `${bin}:${process.env.PATH}`,
    opened: () => (existsSync(noted) ? readFileSync(noted, 'utf8').split('\n').filter(Boolean) : []),
  };
}
