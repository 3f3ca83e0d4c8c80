/*
 * Drives setUpOfflineCache with a fake worker host and a fake user, both of which count what is
 * asked of them. A test runs the set-up first, which hands over the install listener, then fires
 * that listener by hand and looks at the counters. Where the outcome is only a message, the last
 * line of the shared log is checked.
 */
import { describe, expect, it } from 'vitest';
import { mayUseOfflineCache, setUpOfflineCache, UPDATE_QUESTION } from './app-offline-cache';
import type { OfflineCache } from './host/offline-cache';
import { log } from './util/log';

// The host's worker facility, reduced to what the start-up asks of it.
function workerHost(options: { supported?: boolean; serving?: boolean; failRegistration?: boolean } = {}) {
  // Filled through onInstalled during set-up, so installNewWorker does nothing if it is called
  // before setUpOfflineCache has registered.
  const installed: Array<() => void> = [];
  const host = { registrations: 0, updateChecks: 0, serving: options.serving ?? false };
  const cache: OfflineCache = {
    isSupported: () => options.supported ?? true,
    isServing: () => host.serving,
    register: async () => {
      // Counted before the possible failure, so a refused attempt counts as well.
      host.registrations++;
      if (options.failRegistration) throw new Error('registration refused');
      return {
        update: async () => {
          host.updateChecks++;
        },
        onInstalled: (listener) => installed.push(listener),
      };
    },
  };
  return { cache, host, installNewWorker: () => installed.forEach((listener) => listener()) };
}

function userAnswering(answer: boolean) {
  const user = { questions: [] as string[], reloads: 0 };
  const prompt = {
    ask: async (question: string) => {
      user.questions.push(question);
      return answer;
    },
    reload: () => {
      user.reloads++;
    },
  };
  return { user, prompt };
}

/**
 * A zero timeout runs after the pending promise callbacks. The install listener doesn't return the
 * promise of ask(), so without this wait the reload count would be read before the answer is
 * handled.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('offline cache', () => {
  it.each([
    ['https:', 'mail.example.org', true],
    ['http:', 'localhost', true],
    ['http:', '127.0.0.1', true],
    ['http:', '127.12.0.3', true],
    ['http:', 'mail.example.org', false],
    ['http:', '10.0.0.127', false],
    ['http:', 'localhost.example.org', false],
  ])('a page from %s//%s may use the worker: %s', (protocol, hostname, allowed) => {
    expect(mayUseOfflineCache({ protocol, hostname })).toBe(allowed);
  });

  it('registers where allowed and asks for an update check', async () => {
    const { cache, host } = workerHost();
    await setUpOfflineCache(cache, { protocol: 'http:', hostname: '127.0.0.1' }, userAnswering(true).prompt);
    expect(host).toMatchObject({ registrations: 1, updateChecks: 1 });
  });

  // Each row fails just one of the two conditions: the first host supports workers but the page is
  // plain http, the second page is https but the host has no support.
  it.each([
    ['a plain http page', { protocol: 'http:', hostname: 'mail.example.org' }, {}],
    ['a host without workers', { protocol: 'https:', hostname: 'mail.example.org' }, { supported: false }],
  ])('does not register on %s', async (_name, location, options) => {
    const { cache, host } = workerHost(options);
    await setUpOfflineCache(cache, location, userAnswering(true).prompt);
    expect(host.registrations).toBe(0);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a new version replacing an older one asks the update question; answer %s reloads %i times', async (answer, reloads) => {
    // serving: true stands for a page already run by an older worker; that state, not the install
    // event itself, decides whether the user is asked.
    const { cache, installNewWorker } = workerHost({ serving: true });
    const { user, prompt } = userAnswering(answer);
    await setUpOfflineCache(cache, { protocol: 'https:', hostname: 'mail.example.org' }, prompt);
    installNewWorker();
    await settle();
    expect(user).toEqual({ questions: [UPDATE_QUESTION], reloads });
  });

  it('the first worker only caches the content, without a question', async () => {
    const { cache, installNewWorker } = workerHost({ serving: false });
    const { user, prompt } = userAnswering(true);
    await setUpOfflineCache(cache, { protocol: 'https:', hostname: 'mail.example.org' }, prompt);
    installNewWorker();
    await settle();
    expect(user).toEqual({ questions: [], reloads: 0 });
    // The update check has already succeeded by the time the listener fires, so the listener's
    // message is the last one logged.
    expect(log.lines().at(-1)?.text).toBe('Content is cached for offline use at the next load.');
  });

  it('a failed registration is logged and changes nothing else', async () => {
    const { cache } = workerHost({ failRegistration: true });
    const { user, prompt } = userAnswering(true);
    // The rejection must not reach the caller, since start-up awaits this promise. After a failed
    // registration there is no object to listen on, so no question can follow.
    await expect(setUpOfflineCache(cache, { protocol: 'https:', hostname: 'a.example' }, prompt)).resolves.toBeUndefined();
    expect(log.lines().at(-1)).toMatchObject({ level: 'error', component: 'offline cache' });
    expect(user).toEqual({ questions: [], reloads: 0 });
  });
});
