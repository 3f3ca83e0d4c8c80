/*
 * Checks that the search text is percent-encoded into the lookup address, using a config whose
 * server is set here.
 */
import { describe, expect, it } from 'vitest';
import { createAppConfig } from '../app-config';
import { HKP } from './hkp';

describe('HKP', () => {
  // encodeURIComponent leaves the marks of the third row alone, while 'ü' becomes its two UTF-8
  // bytes, %C3%BC.
  it.each([
    { search: 'Jane Doe', query: 'Jane%20Doe' },
    { search: "jane.doe+pgp@example.com", query: 'jane.doe%2Bpgp%40example.com' },
    { search: "a-_.!~*'()b", query: "a-_.!~*'()b" },
    { search: 'Jürgen & Söhne/#?', query: 'J%C3%BCrgen%20%26%20S%C3%B6hne%2F%23%3F' },
  ])('the search page for $search ends in $query', ({ search, query }) => {
    const appConfig = createAppConfig();
    appConfig.config.hkpUrl = 'https://hkp.example';
    expect(new HKP(appConfig).getIndexUrl(search)).toBe('https://hkp.example/pks/lookup?op=index&search=' + query);
  });
});
