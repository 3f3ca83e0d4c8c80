/*
 * Tests which host kind a page is taken for and which event lets the application start. Each case
 * builds a fake page, and the timing cases ask startsBefore whether the promise settled ahead of
 * the event they fire.
 */
import { describe, expect, it } from 'vitest';
import { detectHost, whenHostReady } from './host-start';

// A document as the page sees it while loading; Node's EventTarget carries its events.
function startingPage(readyState: DocumentReadyState, phone = false) {
  const document = Object.assign(new EventTarget(), { readyState });
  return { page: { document, ...(phone ? { cordova: {} } : {}) }, fire: (name: string) => document.dispatchEvent(new Event(name)) };
}

/**
 * Returns true if `ready` had already resolved before `event` ran. It then awaits `ready`, so a
 * promise that the event fails to resolve makes the test time out.
 */
async function startsBefore(ready: Promise<void>, event: () => void): Promise<boolean> {
  let started = false;
  void ready.then(() => (started = true));
  // A timer turn runs after the queued promise callbacks, so an already resolved `ready` has set
  // `started` by now.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const early = started;
  event();
  await ready;
  return early;
}

describe('host start', () => {
  it.each([
    [true, 'phone'],
    [false, 'web'],
  ] as const)('a page with the phone runtime: %s is a %s host', (phone, kind) => {
    expect(detectHost(startingPage('complete', phone).page)).toBe(kind);
  });

  it('on the phone host nothing starts before the device is ready, even with the document ready', async () => {
    const { page, fire } = startingPage('complete', true);
    expect(await startsBefore(whenHostReady('phone', page), () => fire('deviceready'))).toBe(false);
  });

  it('a plain web host waits only for the document', async () => {
    const { page, fire } = startingPage('loading');
    expect(await startsBefore(whenHostReady('web', page), () => fire('DOMContentLoaded'))).toBe(false);
  });

  it.each(['interactive', 'complete'] as const)('a plain web host whose document is %s starts at once', async (state) => {
    const { page } = startingPage(state);
    expect(await startsBefore(whenHostReady('web', page), () => {})).toBe(true);
  });
});
