// Opens the desktop host's channel from inside a page, offering the secret the page holds as the
// application does, to see whether that page gets in.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { CHANNEL_SECRET_PATH, channelProtocols } from '../../src/host/channel-client';

export type ChannelAttempt = { state: 'open'; answer: unknown } | { state: 'refused' };

/** What an open channel answers to a call of a service that does not exist. */
export const CHANNEL_OPEN = {
  state: 'open',
  answer: { type: 'error', id: 1, error: { message: expect.stringContaining('no-such-service') } },
};

/**
 * The secrets the host hands the page from now on, as the page's own requests bring them: the
 * page keeps its secret in memory only.
 */
export function watchHandedSecrets(page: Page): string[] {
  const handed: string[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname !== CHANNEL_SECRET_PATH || !response.ok()) return;
    response.json().then(
      (answer: { secret: string }) => handed.push(answer.secret),
      () => undefined,
    );
  });
  return handed;
}

/** Opens the channel from inside the page, offering the secret as the application does. */
export async function tryPageChannel(page: Page, hostPort: number, secret: string | undefined): Promise<ChannelAttempt> {
  return page.evaluate(
    ([channelUrl, protocols]) =>
      new Promise<ChannelAttempt>((resolve) => {
        const socket = new WebSocket(channelUrl, protocols);
        socket.onopen = () => socket.send(JSON.stringify({ type: 'call', id: 1, target: 'no-such-service', method: 'create', args: [] }));
        socket.onmessage = (event) => {
          resolve({ state: 'open', answer: JSON.parse(String(event.data)) });
          socket.close();
        };
        socket.onclose = () => resolve({ state: 'refused' });
      }),
    [`ws://127.0.0.1:${hostPort}/channel`, channelProtocols(secret ?? undefined)] as const,
  );
}
