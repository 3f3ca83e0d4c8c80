/*
 * Each case adds one variable to the same base environment and compares the resulting hash with
 * that of the base alone, so run-time settings must leave it equal and build settings must alter
 * it.
 */
import { describe, expect, it } from 'vitest';
import { sourceHash } from '../../scripts/build-if-changed.mjs';

describe('the build hash', () => {
  const base = { PATH: '/usr/bin' };
  const plain = sourceHash(base);

  it.each(['VELMORA_DATA_DIR', 'VELMORA_PORT', 'VELMORA_DEPLOYMENT_FILE', 'VELMORA_CHROMIUM'])(
    'ignores the run-time setting %s',
    (name) => {
      expect(sourceHash({ ...base, [name]: '/somewhere/else' })).toBe(plain);
    },
  );

  it.each(['VELMORA_KEY_SERVER_URL', 'VELMORA_SETTINGS_URL', 'VELMORA_OAUTH_CLIENT_ID'])(
    'changes with the build setting %s',
    (name) => {
      expect(sourceHash({ ...base, [name]: 'https://keys.example.org' })).not.toBe(plain);
    },
  );
});
