/*
 * Exercises the host channel end to end: each test opens a test channel, creates objects of a
 * small recording service by name, then calls them by the id the creation returned. Results come
 * back as answers to calls, events through subscriptions, and disposals through an array the
 * service fills. Later groups replace the page's handshake with altered ones and send frames
 * around the size limit. Channels opened through the shared helper are collected and closed after
 * each test, so nothing carries over except the log, which is read from a remembered position.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openTestChannel, upgradeStatus, type TestChannel } from '../test/support/host-channel';
import { channelProtocols, MAX_CHANNEL_FRAME_BYTES, presentedSecret } from '../src/host/channel-client';
import { createError } from '../src/util/error';
import { log } from '../src/util/log';
import type { RemoteServiceFactory } from './remote-service';

// A small service whose objects record what happened to them.
function recordingService() {
  // Ids in the order of disposal, shared by the objects of all sessions, so a test can tell which
  // session's objects went and which stayed.
  const disposed: string[] = [];
  // Holds the resolvers of hanging calls. Nothing runs them, so such a call can end only by the
  // channel failing it.
  const never: Array<() => void> = [];
  const factory: RemoteServiceFactory = (session, id, args) => {
    // Lives in the closure of one created object, which is what keeps two counters apart; a
    // creation without arguments starts at 0.
    let total = Number(args[0] ?? 0);
    return {
      add: (n: number) => (total += n),
      echo: (value: unknown) => value,
      fail: () => {
        throw createError('The server said no', { code: 535, title: 'Login', underlyingError: new Error('inner') });
      },
      // The error refers to itself through an own field, which plain JSON.stringify would throw
      // on.
      failWithCycle: () => {
        const error = Object.assign(new Error('cyclic'), { code: 7 }) as Error & { self?: unknown };
        error.self = error;
        throw error;
      },
      hang: () => new Promise((resolve) => never.push(() => resolve(undefined))),
      // Emits before the method returns. The event test relies on this: it awaits only the call
      // and then expects the event to have been delivered.
      shout: (event: string, ...rest: unknown[]) => session.emit(id, event, rest),
      // A real function on the object, so a check that the method merely exists would let it
      // through; the test of refused operations counts on its being refused.
      _secret: () => 'internal',
      dispose: () => {
        disposed.push(id);
      },
    };
  };
  // Fails during creation, before there is any object or id, to cover errors thrown by the factory
  // itself.
  const broken: RemoteServiceFactory = () => {
    throw createError('Cannot start', { code: 42 });
  };
  return { services: { counter: factory, broken }, disposed };
}

let opened: TestChannel[] = [];
async function open(services = recordingService().services) {
  const test = await openTestChannel(services);
  opened.push(test);
  return test;
}
// Runs also after tests that closed or killed their channel themselves, so closing a test channel
// a second time has to be harmless.
afterEach(async () => {
  await Promise.all(opened.map((t) => t.close()));
  opened = [];
});

describe('channel calls', () => {
  it('creates remote objects, calls their methods and keeps them apart', async () => {
    const { channel } = await open();
    const a = await channel.call<string>('counter', 'create', [10]);
    const b = await channel.call<string>('counter', 'create', []);
    // The id is 36 characters of hex digits and dashes, and it is the target of every later call
    // on the object.
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(a).not.toBe(b);
    expect(await channel.call(a, 'add', [5])).toBe(15);
    expect(await channel.call(b, 'add', [1])).toBe(1);
    // 10 from the creation, 5 and then 1 make 16; the call on the other object in between must not
    // show up in the sum.
    expect(await channel.call(a, 'add', [1])).toBe(16);
  });

  it('carries bytes and big integers intact', async () => {
    const { channel } = await open();
    const id = await channel.call<string>('counter', 'create');
    const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The second part is a view of the last 6 bytes of a 256-byte buffer, so an encoder that took
    // the whole underlying buffer would be caught. The big integer is 2^64 - 1, beyond what a
    // number holds exactly, and it arrives as a decimal string.
    const echoed = await channel.call<{ body: Uint8Array; parts: Uint8Array[]; modseq: string }>(id, 'echo', [
      { body: allBytes, parts: [new Uint8Array(0), allBytes.subarray(250)], modseq: 18446744073709551615n },
    ]);
    expect(echoed.body).toBeInstanceOf(Uint8Array);
    expect([...echoed.body]).toEqual([...allBytes]);
    expect(echoed.parts.map((p) => [...p])).toEqual([[], [250, 251, 252, 253, 254, 255]]);
    expect(echoed.modseq).toBe('18446744073709551615');
  });

  it('delivers events of an object to its subscribers only, until they unsubscribe', async () => {
    const { channel } = await open();
    const a = await channel.call<string>('counter', 'create');
    const b = await channel.call<string>('counter', 'create');
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const stopA = channel.subscribe(a, (event, args) => seenA.push([event, ...args]));
    channel.subscribe(b, (event, args) => seenB.push([event, ...args]));
    await channel.call(a, 'shout', ['data', new Uint8Array([1, 2])]);
    await channel.call(b, 'shout', ['close']);
    // Only the first object's listener is removed: its "late" event must vanish while the other
    // still receives "sync".
    stopA();
    await channel.call(a, 'shout', ['late']);
    await channel.call(b, 'shout', ['sync']);
    expect(seenA).toEqual([['data', new Uint8Array([1, 2])]]);
    expect(seenB).toEqual([['close'], ['sync']]);
  });

  it('disposes on request, and every object of a session when its socket closes', async () => {
    const { services, disposed } = recordingService();
    const test = await open(services);
    const first = await test.channel.call<string>('counter', 'create');
    await test.channel.call(first, 'dispose');
    expect(disposed).toEqual([first]);
    await expect(test.channel.call(first, 'add', [1])).rejects.toThrow(/no remote object/);

    const other = await test.connect();
    const kept = await other.call<string>('counter', 'create');
    const left = [await test.channel.call<string>('counter', 'create'), await test.channel.call<string>('counter', 'create')];
    test.channel.close();
    // Polled because the host learns of the closed socket some time after close() returns. The
    // three are the one disposed on request and the two left open.
    await expect.poll(() => disposed.length).toBe(3);
    // Sorted on both sides, as the order in which a closing session disposes its objects is not
    // part of the promise.
    expect(disposed.slice(1).sort()).toEqual([...left].sort());
    expect(await other.call(kept, 'add', [2])).toBe(2);
  });
});

describe('channel errors', () => {
  it('answers a failure with its message, code and other fields', async () => {
    const { channel } = await open();
    const id = await channel.call<string>('counter', 'create');
    const error = await channel.call(id, 'fail').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message: 'The server said no', code: 535, title: 'Login', underlyingError: { message: 'inner' } });
    await expect(channel.call('broken', 'create')).rejects.toMatchObject({ message: 'Cannot start', code: 42 });
    // fields JSON cannot hold are left out rather than losing the answer
    await expect(channel.call(id, 'failWithCycle')).rejects.toMatchObject({ message: 'cyclic', code: 7 });
  });

  // The last id has the right form but was never handed out, so it must fail on lookup rather than
  // on its shape.
  it.each([
    ['an unknown service', 'imap-nope', 'create'],
    ['a service method other than create', 'counter', 'add'],
    ['an unknown object', '00000000-0000-0000-0000-000000000000', 'add'],
  ])('refuses a call on %s', async (_case, target, method) => {
    const { channel } = await open();
    await expect(channel.call(target, method)).rejects.toThrow();
  });

  // Most of these names are inherited from Object.prototype, so a plain property lookup would find
  // them on any service object.
  it.each(['_secret', 'constructor', 'toString', '__proto__', 'hasOwnProperty', 'missing'])(
    'does not let the page reach the operation %s',
    async (method) => {
      const { channel } = await open();
      const id = await channel.call<string>('counter', 'create');
      await expect(channel.call(id, method)).rejects.toThrow('The remote object has no operation');
    },
  );

  it('disposes every object and fails pending calls when the host shuts down in order', async () => {
    const { services, disposed } = recordingService();
    const test = await open(services);
    const ids = [await test.channel.call<string>('counter', 'create'), await test.channel.call<string>('counter', 'create')];
    const pending = test.channel.call(ids[0], 'hang');
    await test.close();
    await expect(pending).rejects.toMatchObject({ code: 42 });
    expect(disposed.sort()).toEqual(ids.sort());
  });

  it('fails pending and later calls with code 42 and calls onClose once when the host is killed', async () => {
    const test = await open();
    const id = await test.channel.call<string>('counter', 'create');
    const closes: Error[] = [];
    test.channel.onClose((error) => closes.push(error));
    const pending = [test.channel.call(id, 'hang'), test.channel.call(id, 'hang')];
    // Makes sure the host counts the session before it is killed, so that there is a live one to
    // lose.
    await expect.poll(() => test.server.sessionCount).toBe(1);
    await test.kill();
    for (const call of pending) await expect(call).rejects.toMatchObject({ code: 42 });
    await expect(test.channel.call(id, 'add', [1])).rejects.toMatchObject({ code: 42 });
    // Closing after the loss must not report a second time; the listener still has exactly one
    // error.
    test.channel.close();
    expect(closes).toHaveLength(1);
    expect(closes[0]).toMatchObject({ code: 42 });
    const late: Error[] = [];
    // A listener added after the end is called at once, since the length is checked without
    // waiting.
    test.channel.onClose((error) => late.push(error));
    expect(late).toHaveLength(1);
  });
});

describe('channel refusals', () => {
  type Handshake = { headers: Record<string, string>; protocols: string[] };
  // Each case starts from the page's valid handshake and spoils one aspect. For the rebound name,
  // Host and Origin agree with each other, so comparing the two alone would not refuse it.
  const cases: Array<[string, (page: Handshake, port: number) => Handshake]> = [
    ['no secret', (page) => ({ ...page, protocols: channelProtocols(undefined) })],
    ['a wrong secret', (page) => ({ ...page, protocols: channelProtocols('guessed') })],
    ['the secret without the channel protocol', (page) => ({ ...page, protocols: page.protocols.slice(1) })],
    ['the secret in a cookie, as a server elsewhere may have learnt it', (page) => ({
      headers: { ...page.headers, Cookie: `velmora_channel=${presentedSecret(page.protocols)}` },
      protocols: channelProtocols(undefined),
    })],
    ['another origin', (page, port) => ({ ...page, headers: { ...page.headers, Origin: `http://127.0.0.1:${port + 1}` } })],
    ['a foreign site', (page) => ({ ...page, headers: { ...page.headers, Origin: 'http://evil.example' } })],
    ['no Origin', ({ headers: { Origin: _o, ...rest }, protocols }) => ({ headers: rest, protocols })],
    ['the opaque origin of a sandboxed frame', (page) => ({ ...page, headers: { ...page.headers, Origin: 'null' } })],
    ['a rebound host name', (page, port) => ({ ...page, headers: { Host: `evil.example:${port}`, Origin: `http://evil.example:${port}` } })],
    ['the right name on another port', (page, port) => ({ ...page, headers: { ...page.headers, Host: `127.0.0.1:${port + 1}` } })],
  ];

  it.each(cases)('refuses an upgrade with %s and logs a warning without the secret', async (_case, handshakeFor) => {
    const test = await open();
    // The log is shared by the tests, so only lines added after this point are judged.
    const before = log.lines().length;
    const { headers, protocols } = handshakeFor({ headers: test.pageHeaders, protocols: test.pageProtocols }, test.guard.port);
    expect(await upgradeStatus(test.url, headers, protocols)).toBe(403);
    const warnings = log.lines().slice(before).filter((line) => line.level === 'warn');
    expect(warnings.some((line) => line.text.startsWith('Refused a channel'))).toBe(true);
    expect(warnings.some((line) => line.text.includes(test.guard.secret))).toBe(false);
  });

  it('accepts the page handshake on the localhost name too, answering with the channel protocol alone', async () => {
    const test = await open();
    const headers = { Host: `localhost:${test.guard.port}`, Origin: `http://localhost:${test.guard.port}` };
    expect(await upgradeStatus(test.url, headers, test.pageProtocols)).toBe(101);
    // A real client is needed here to see which protocol the host selected; it must not echo the
    // entry that carries the secret.
    const socket = new WebSocket(test.url, test.pageProtocols, { headers: test.pageHeaders });
    await new Promise((resolve) => socket.once('open', resolve));
    expect(socket.protocol).toBe('velmora-channel');
    socket.close();
  });
});

describe('frame size', () => {
  it('closes a session whose frame is larger than a channel frame may be, and keeps serving the others', async () => {
    const test = await open();
    const other = await test.connect();
    const kept = await other.call<string>('counter', 'create', [1]);
    // A bare socket, because the channel client refuses oversized calls itself and the host's own
    // limit would never be reached through it.
    const socket = new WebSocket(test.url, test.pageProtocols, { headers: test.pageHeaders });
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.send(Buffer.alloc(MAX_CHANNEL_FRAME_BYTES + 1, 0x20));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    expect(await other.call(kept, 'add', [1])).toBe(2);
    const next = await test.connect();
    expect(await next.call(await next.call<string>('counter', 'create', [5]), 'add', [0])).toBe(5);
  });

  it('refuses a call larger than a frame may be without losing the channel', async () => {
    const { channel } = await open();
    const id = await channel.call<string>('counter', 'create');
    // The text alone fills a whole frame, so the target, method and quotes around it push the call
    // over the limit.
    const large = 'x'.repeat(MAX_CHANNEL_FRAME_BYTES);
    const refused = await channel.call(id, 'echo', [large]).catch((error: unknown) => error);
    expect(refused).toMatchObject({ message: expect.stringContaining('larger than the desktop host takes') });
    // Code 42 marks a lost channel in these tests; a refused call must not look like one, because
    // the channel goes on working.
    expect((refused as { code?: number }).code).not.toBe(42);
    // under the limit in characters, over it in UTF-8 bytes
    await expect(channel.call(id, 'echo', ['ä'.repeat(MAX_CHANNEL_FRAME_BYTES / 2)])).rejects.toThrow('larger than the desktop host takes');
    expect(await channel.call(id, 'add', [3])).toBe(3);
    // the largest message a page sends still crosses
    const message = 'x'.repeat(MAX_CHANNEL_FRAME_BYTES - 1024);
    // The 1024 characters left free make room for the rest of the frame. The echo sends the text
    // back, so the answer has to cross at this size too.
    expect(((await channel.call(id, 'echo', [message])) as string).length).toBe(message.length);
  });
});
