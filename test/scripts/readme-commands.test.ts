import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ROOT } from '../../scripts/ensure-deps.mjs';

// npm takes an option before "--" as its own configuration and warns of it as unknown
it('every npm command the README shows passes its options after "--"', () => {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const commands = [...readme.matchAll(/`(npm (?:start|test|run [\w-]+)[^`]*)`/g)].map((match) => match[1]);
  expect(commands.length).toBeGreaterThan(3);
  const optionBeforeSeparator = commands.filter((command) => /^npm (?:start|test|run [\w-]+)(?: (?!--(?: |$))\S+)* --\w/.test(command));
  expect(optionBeforeSeparator).toEqual([]);
});
