import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBrowserOpenExternal } from '../../src/host/browser/open-external';
import { openTestChannel, type TestChannel } from '../../test/support/host-channel';
import { openExternalService } from './remote-open-external-service';

// The page's facility over a real channel to the host's service, with the system's opener
// replaced by one that records what it was given.
const opened: string[] = [];
let host: TestChannel;

beforeAll(async () => {
  host = await openTestChannel({ 'open-external': openExternalService((url) => opened.push(url)) });
});
afterAll(() => host?.close());

describe('opening an address outside the application', () => {
  it.each(['https://example.org/a?b=1#c', 'http://127.0.0.1:8080/', 'mailto:someone@example.org'])('hands %s to the system', async (url) => {
    await createBrowserOpenExternal(async () => host.channel).openExternal(url);
    expect(opened.at(-1)).toBe(url);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<script>1</script>', 'vbscript:x', 'smb://host/share', 'not an address', 'https://a.example/ --flag'])(
    'refuses %s on both sides',
    async (url) => {
      const before = opened.length;
      await expect(createBrowserOpenExternal(async () => host.channel).openExternal(url)).rejects.toThrow();
      // a page that skips its own check meets the host's
      const id = await host.channel.call<string>('open-external', 'create', []);
      await expect(host.channel.call(id, 'open', [url])).rejects.toThrow('Only web and mail addresses');
      expect(opened.length).toBe(before);
    },
  );
});
