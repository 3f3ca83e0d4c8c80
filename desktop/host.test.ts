/*
 * Checks the desktop host at three depths: a server started inside the test process through
 * startHostServer, the whole program run through runHostToExit and startDesktopHost, and a bare
 * LaunchGuard driven by a clock the test moves by hand. Requests go to the loopback address with
 * hand-picked paths and headers, so refusals can be tested as well as answers. Launch addresses,
 * tickets and the channel secret follow the route a page takes: the address yields a ticket, the
 * ticket yields the secret, and the secret opens the channel. Builds, data directories and fake
 * browsers live below one scratch directory, under a separate name per use.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { closedPort, freePort } from '../test/servers/free-port';
import { runHostToExit, startDesktopHost } from '../test/support/desktop-host';
import { askHost, launchTicket, secretThroughLaunch } from '../test/support/launch-secret';
import { fakeSystemOpener } from '../test/support/system-opener';
import { CHANNEL_SECRET_PATH, channelProtocols, connectHostChannel, RELOAD_TICKET_PATH, type ChannelSocket } from '../src/host/channel-client';
import { readSandboxHeaderPolicy } from '../src/read-sandbox-page';
import { controlFilePath, PING_PATH, PROGRAM_ID } from './host-control';
import { parseHostOptions } from './host-options';
import { hostSettings } from './host-settings';
import { startHostServer, type HostServer } from './host-server';
import { LaunchGuard, RELOAD_TICKET_LIFETIME_MS } from './launch-guard';

/**
 * Shared by all groups and removed once, after the last of them. The build under test sits
 * directly inside it, so a path that climbs one level out of the build lands on files the tests
 * put there.
 */
const scratch = mkdtempSync(join(tmpdir(), 'velmora-host-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * An existing directory is reused with its contents, since a recursive mkdir does not complain
 * about it. The directory is therefore fresh only as long as the name was not used before; a
 * reused data directory would bring its browser profile and control file along.
 */
function freshDir(name: string): string {
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Kept apart from the page because the expected policy contains a digest of exactly this text.
 * Even a space added between the script tags of the page but not here would change the digest and
 * fail the policy check.
 */
const SANDBOX_SCRIPT = 'document.body.append("shown")';
const SANDBOX_PAGE = `<!doctype html><title>Message</title><script type="module">${SANDBOX_SCRIPT}</script>`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path exactly as given (no normalising of "..") and chosen headers. */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { Host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the application', () => {
  let server: HostServer;
  // Created while the tests are being collected; beforeAll fills it later, and must do so before
  // the server starts, because startHostServer rejects a directory without index.html.
  const dist = freshDir('dist');

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    // Left empty on purpose: the request for /docs below then meets a real directory and must
    // still get the application's page.
    mkdirSync(join(dist, 'docs'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velmora Mail</title>');
    writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'export {};');
    writeFileSync(join(dist, 'manifest.json'), JSON.stringify({ version: '1.2.3' }));
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    mkdirSync(join(dist, 'tpl'));
    writeFileSync(join(dist, 'tpl', 'read-sandbox.html'), SANDBOX_PAGE);
    writeFileSync(join(dist, '.build-hash'), 'hash');
    writeFileSync(join(scratch, 'private.txt'), 'not for the web');
    // a folder whose name starts with the build's name is still outside it
    writeFileSync(join(freshDir('dist-private'), 'private.txt'), 'not for the web');
    // Compared as plain text, ".../dist-private/private.txt" begins with ".../dist", so a check
    // without the path separator would take this target for a part of the build. The next link
    // covers the simpler case, a target right beside the build.
    symlinkSync(join(scratch, 'dist-private', 'private.txt'), join(dist, 'neighbour.txt'));
    symlinkSync(join(scratch, 'private.txt'), join(dist, 'leak.txt'));
    // The port is picked beforehand because the server builds its guard, its origin and its
    // reported port from the number it is given. With port 0 the system would choose one that none
    // of these know.
    server = await startHostServer({ port: await freePort(), dataDir: freshDir('data-static'), services: {}, app: dist, printedLaunchLifetimeMs: 60_000 });
  });
  // The optional call matters when beforeAll failed before the assignment: the cleanup then adds
  // no second error to the real one.
  afterAll(() => server?.close());

  // Paths that name no file get the application's page, because the application resolves them
  // itself, whereas a missing asset must be a 404 rather than HTML served as a script. The
  // climbing paths come plain, with encoded dots and with encoded slashes, since each form could
  // slip past a check made before decoding. The last row is a cut-off percent escape that cannot
  // be decoded, hence 400 and not 404.
  it.each([
    ['/', 200, 'text/html', 'Velmora Mail'],
    ['/login', 200, 'text/html', 'Velmora Mail'],
    ['/account?folder=INBOX', 200, 'text/html', 'Velmora Mail'],
    ['/docs', 200, 'text/html', 'Velmora Mail'],
    ['/manifest.json', 200, 'application/json', '"1.2.3"'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', '{}'],
    ['/assets/app-1a2b.js', 200, 'text/javascript', 'export'],
    ['/assets/missing.js', 404, 'text/plain', ''],
    ['/../private.txt', 404, 'text/plain', ''],
    ['/%2e%2e/private.txt', 404, 'text/plain', ''],
    ['/assets/..%2f..%2fprivate.txt', 404, 'text/plain', ''],
    ['/leak.txt', 404, 'text/plain', ''],
    ['/neighbour.txt', 404, 'text/plain', ''],
    ['/.build-hash', 404, 'text/plain', ''],
    ['/%E0%A4%A', 400, 'text/plain', ''],
  ])('GET %s answers %i %s', async (path, status, type, content) => {
    const answer = await get(server.port, path);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toContain(type);
    expect(answer.body).toContain(content);
    expect(answer.body).not.toContain('not for the web');
  });

  // All of these can be read as the same file: %2D is a hyphen, %74 is a "t", and the rest vary
  // slashes and dots. A server that finds the file under a spelling but picks headers by comparing
  // the raw path would deliver the page without its policy.
  it.each(['/tpl/read-sandbox.html', '/tpl/read%2Dsandbox.html', '/%74pl/read-sandbox.html', '//tpl/read-sandbox.html', '/tpl//read-sandbox.html', '/tpl/./read-sandbox.html', '/assets/../tpl/read-sandbox.html', '/tpl/read-sandbox.html/'])(
    'serves the sandbox page under %s with its whole policy, or not at all',
    async (path) => {
      const answer = await get(server.port, path, { Accept: 'text/html' });
      // The digest is computed here from the script text, independently of the server, in the form
      // a content security policy expects: the SHA-256 of what stands between the script tags, in
      // base64.
      const policy = readSandboxHeaderPolicy({ scriptSource: `'sha256-${createHash('sha256').update(SANDBOX_SCRIPT).digest('base64')}'` });
      if (answer.status === 200) {
        expect(answer.body).toBe(SANDBOX_PAGE);
        expect(answer.headers['content-security-policy']).toBe(policy);
        expect(answer.headers['referrer-policy']).toBe('no-referrer');
      } else {
        // A refused spelling must be a real 404. Falling back to the application's page, as for
        // unknown routes, would put the application where the sandbox belongs.
        expect(answer.status).toBe(404);
        expect(answer.body).not.toContain('Velmora Mail');
      }
      // Only the plain spelling is obliged to succeed. For the others the compared value is the
      // constant 200, so this line passes and the branches above decide.
      expect(path === '/tpl/read-sandbox.html' ? answer.status : 200).toBe(200);
    },
  );

  it('serves only GET and HEAD', async () => {
    expect((await get(server.port, '/', {}, 'POST')).status).toBe(405);
    const head = await get(server.port, '/assets/app-1a2b.js', {}, 'HEAD');
    expect(head).toMatchObject({ status: 200, body: '' });
    // The length of "export {};", the file written in beforeAll: HEAD announces the size that a
    // GET would send.
    expect(head.headers['content-length']).toBe('10');
  });

  it.each(['evil.example', 'evil.example:PORT', '127.0.0.1', '127.0.0.1.nip.io:PORT', '[::1]:PORT'])(
    'refuses a request naming the host %s',
    async (host) => {
      const answer = await get(server.port, '/', { Host: host.replace('PORT', String(server.port)) });
      expect(answer.status).toBe(403);
    },
  );
});

describe('the launch address', () => {
  let server: HostServer;
  beforeAll(async () => {
    const app = freshDir('small-dist');
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Velmora Mail</title>');
    server = await startHostServer({ port: await freePort(), dataDir: freshDir('data-launch'), services: {}, app, printedLaunchLifetimeMs: 60_000 });
  });
  afterAll(() => server?.close());

  it('leads once to the application with a ticket, which the page alone trades once for the secret; no address or cookie holds the secret', async () => {
    const launch = new URL(server.issueLaunchUrl(60_000));
    const first = await get(server.port, launch.pathname + launch.search);
    expect(first.status).toBe(303);
    // The ticket stands behind the "#", a part of the address that browsers put neither into
    // requests nor into the Referer header.
    expect(first.headers.location).toMatch(/^\/#launch=[\w-]{43}$/);
    // Turning all headers into one string searches every value at once, whichever header might
    // carry the secret.
    expect(JSON.stringify(first.headers)).not.toContain(server.guard.secret);
    expect(first.headers['referrer-policy']).toBe('no-referrer');
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.headers['set-cookie']).toBeUndefined();
    const ticket = launchTicket(first.headers.location)!;

    const trade = (headers: Record<string, string>, method = 'POST') => askHost(`${server.origin}${CHANNEL_SECRET_PATH}`, { method, headers, body: ticket });
    // another page, another site or a plain navigation gets nothing, and the ticket stays good
    for (const [headers, method] of [
      [{ Origin: 'http://127.0.0.1:1' }, 'POST'],
      [{ 'Sec-Fetch-Site': 'same-site' }, 'POST'],
      [{ Origin: 'null' }, 'POST'],
      [{}, 'GET'],
    ] as const) {
      // The first row is the same address on another port, which is a different origin although
      // browsers count it as the same site; that is why "same-site" is refused as well. "null" is
      // what a sandboxed frame sends as its origin.
      expect((await trade(headers, method)).status).toBe(403);
    }
    const traded = await trade({ 'Sec-Fetch-Site': 'same-origin' });
    expect(traded.status).toBe(200);
    expect(JSON.parse(traded.body)).toEqual({ secret: server.guard.secret });
    expect(server.guard.secret).toMatch(/^[\w-]{43}$/);
    expect(traded.headers['cache-control']).toBe('no-store');
    // The ticket was spent by the trade just above. Missing headers are not the cause of this
    // refusal: the reload test below trades successfully without naming any.
    expect((await trade({})).status).toBe(403);

    const again = await get(server.port, launch.pathname + launch.search);
    expect(again.status).toBe(403);
    expect(again.headers.location).toBeUndefined();
  });

  it('trades the ticket a page named for its reload once, and only from a page that holds the secret', async () => {
    const leave = (body: unknown) => askHost(`${server.origin}${RELOAD_TICKET_PATH}`, { method: 'POST', body: JSON.stringify(body) });
    const trade = (ticket: string) => askHost(`${server.origin}${CHANNEL_SECRET_PATH}`, { method: 'POST', body: ticket });
    // The page makes up this ticket itself and registers it before it reloads, unlike the launch
    // ticket, which the host hands out.
    const ticket = 'R'.repeat(43);
    // Padded to the 43 characters of the real secret, so the refusal comes from the content and
    // not merely from a different length.
    expect((await leave({ secret: 'wrong'.padEnd(43, 'x'), ticket })).status).toBe(403);
    expect((await leave({ ticket })).status).toBe(403);

    // Shows that the two refused attempts left nothing behind: the ticket becomes valid only with
    // the accepted request that follows.
    expect((await trade(ticket)).status).toBe(403);
    expect((await leave({ secret: server.guard.secret, ticket })).status).toBe(204);
    expect(JSON.parse((await trade(ticket)).body)).toEqual({ secret: server.guard.secret });
    expect((await trade(ticket)).status).toBe(403);
  });

  it.each(['', '?token=', '?token=made-up'])('refuses the launch path with %j', async (query) => {
    const answer = await get(server.port, `/.velmora/launch${query}`);
    expect(answer.status).toBe(403);
    expect(answer.headers.location).toBeUndefined();
  });

  // The port has to be free here, because startHostServer looks for the build only after it has
  // the port. On a taken port the start would end with a different message.
  it('is not served without a built application, and the start says how to build it', async () => {
    const result = await runHostToExit(['--no-window', '--port', String(await closedPort())], freshDir('data-unbuilt'), {
      VELMORA_APP_DIR: freshDir('unbuilt'),
    });
    expect(result.code).toBe(1);
    expect(result.output).toContain('is not built');
    expect(result.output).toContain('npm start');
  });

  // The third argument names the ticket being replaced, so the first one dies at once while the
  // second works. The last ticket is tried one millisecond past its lifetime, without any waiting,
  // because the guard reads the time from the function it was given.
  it('lets a reload ticket expire after its lifetime, and one its page replaced at once', () => {
    let now = 1_000;
    const guard = new LaunchGuard(41873, () => now);
    const [first, second, late] = ['A', 'B', 'C'].map((letter) => letter.repeat(43));
    expect(guard.leaveReloadTicket(guard.secret, first)).toBe(true);
    expect(guard.leaveReloadTicket(guard.secret, second, first)).toBe(true);
    expect(guard.tradeTicket(first)).toBeUndefined();
    expect(guard.tradeTicket(second)).toBe(guard.secret);
    expect(guard.leaveReloadTicket(guard.secret, late)).toBe(true);
    now += RELOAD_TICKET_LIFETIME_MS + 1;
    expect(guard.tradeTicket(late)).toBeUndefined();
  });

  // With the default settings the window lifetime is 60,000 ms and the printed one 300,000 ms.
  // Issued at 1,000, a window address still works at 61,000 and fails at 61,001; a printed one
  // works at 301,000 and fails at 301,001. Two of each kind are needed because a successful take
  // uses the token up.
  it('lets window and printed launch addresses expire, each after its lifetime', () => {
    let now = 1_000;
    const guard = new LaunchGuard(41873, () => now);
    const token = (url: string) => new URL(url).searchParams.get('token');
    const { windowLaunchLifetimeMs, printedLaunchLifetimeMs } = hostSettings({});
    const late = token(guard.issueLaunchUrl(windowLaunchLifetimeMs));
    const inTime = token(guard.issueLaunchUrl(windowLaunchLifetimeMs));
    const printed = token(guard.issueLaunchUrl(printedLaunchLifetimeMs));
    const printedLate = token(guard.issueLaunchUrl(printedLaunchLifetimeMs));
    now += windowLaunchLifetimeMs;
    expect(guard.takeLaunchToken(inTime)).toBe(true);
    now += 1;
    expect(guard.takeLaunchToken(late)).toBe(false);
    now = 1_000 + printedLaunchLifetimeMs;
    expect(guard.takeLaunchToken(printed)).toBe(true);
    now += 1;
    expect(guard.takeLaunchToken(printedLate)).toBe(false);
    expect(printedLaunchLifetimeMs).toBeLessThanOrEqual(10 * 60_000);
  });
});

describe('a taken port', () => {
  let foreign: Server;
  let port: number;
  afterAll(() => new Promise((resolve) => foreign?.close(resolve)));

  // The web server's reply is not JSON, so the ping already fails while it is parsed. The impostor
  // knows the public program name but not the key; its proof does not match, askRunningHost stops
  // there, and the key is not sent to it.
  const answerers: Array<[string, (path: string) => [number, string]]> = [
    ['a web server', () => [404, 'nothing here']],
    ['an impostor that claims to be the host', (path) => (path.startsWith(PING_PATH) ? [200, JSON.stringify({ program: PROGRAM_ID, proof: 'forged' })] : [200, '{"launchUrl":"http://evil.example/"}'])],
  ];

  it.each(answerers)('by %s stops the start with a clear message and a failure code', async (_name, answer) => {
    // In the first row there is no listener yet, so the optional call gives undefined and the
    // promise is resolved directly. Later, close returns the server, the right-hand side is
    // skipped, and the promise waits until the previous listener is gone.
    await new Promise((resolve) => foreign?.close(resolve) ?? resolve(undefined));
    port = await freePort();
    foreign = createServer((req, res) => {
      const [status, body] = answer(req.url ?? '/');
      res.writeHead(status).end(body);
    });
    await new Promise<void>((resolve) => foreign.listen(port, '127.0.0.1', resolve));
    // The port in the name keeps the rows apart, so a control file written for one listener is not
    // found by the next.
    const dataDir = freshDir(`data-taken-${port}`);
    // a control file left by an earlier run makes the start ask the listener
    writeFileSync(controlFilePath(dataDir, port), JSON.stringify({ program: PROGRAM_ID, pid: 1, key: 'left-over' }));
    const result = await runHostToExit(['--no-window', '--port', String(port)], dataDir);
    expect(result.code).not.toBe(0);
    expect(result.output).toContain(`Port ${port} on 127.0.0.1 is taken by another program`);
    expect(result.output).not.toContain('launch address');
  });

  it('by this host already running opens on it instead of starting a second server', async () => {
    const host = await startDesktopHost({ dataDir: freshDir('data-running') });
    expect(host.output()).toContain('Open it within 5 minutes through this one-time launch address: ');
    try {
      // Sharing the data directory is what makes this start a relative of the running host: it
      // reads the same control file, can check the host's proof, and then sends the key to get an
      // address.
      const second = await runHostToExit(['--no-window', '--port', String(host.port)], host.dataDir);
      expect(second.code).toBe(0);
      expect(second.output).toContain(`already running at ${host.origin}/`);
      expect(second.output).toMatch(/Open it within 5 minutes through this one-time launch address: /);
      const launchUrl = /launch address: (\S+)/.exec(second.output)?.[1];
      expect(launchUrl).toBeDefined();
      const launch = new URL(launchUrl!);
      // Following the printed address to the end proves that it came from the running host and is
      // still unused, not just that it has the right shape.
      expect(await secretThroughLaunch(launch.href)).toMatch(/^[\w-]{43}$/);

      // a start that cannot prove it belongs to the running host gets nothing from it
      const stranger = await runHostToExit(['--no-window', '--port', String(host.port)], freshDir('data-stranger'));
      expect(stranger.code).not.toBe(0);
      expect(stranger.output).toContain('taken by another program');
    } finally {
      expect(await host.stop()).toBe(0);
    }
    expect(host.output()).toContain('shutting down');
  });
});

describe('links the page opens', () => {
  it("are handed to the system's opener when they are web or mail addresses; anything else gets an answer, and the host stays up", async () => {
    const opener = fakeSystemOpener();
    // PATH leads to the fake opener, so accepted addresses are recorded there and no real browser
    // or mail program starts on the machine running the tests.
    const host = await startDesktopHost({ dataDir: freshDir('data-opener'), env: { PATH: opener.path } });
    try {
      const secret = await secretThroughLaunch(host.launchUrl);
      const channel = await connectHostChannel(`ws://127.0.0.1:${host.port}/channel`, {
        secret,
        // A browser adds the Origin header to a WebSocket by itself; this client does not, so the
        // host's own origin is given explicitly.
        createSocket: (address, protocols) => new WebSocket(address, protocols, { headers: { Origin: host.origin } }) as unknown as ChannelSocket,
      });
      // Turns success and failure alike into a string, so that the refusals can be matched by
      // their message and none of them ends the test as a rejected promise.
      const open = (address: unknown) => channel.call('system-opener', 'create', [address]).then(() => 'opened', (error: Error) => error.message);
      for (const [address, why] of [
        ['https://example.org/' + 'x'.repeat(150 * 1024), /is 153620 characters long, and at most 8192 are opened/],
        ['/', /not a web or mail address/],
        ['/account?dev=1', /not a web or mail address/],
        [`${host.origin}/account?dev=1`, /leads to Velmora Mail itself/],
        [`http://localhost:${host.port}/`, /leads to Velmora Mail itself/],
        ['javascript:alert(1)', /only web and mail addresses/],
        ['file:///etc/passwd', /only web and mail addresses/],
        [42, /not a web or mail address/],
      ] as const) {
        expect(await open(address)).toMatch(why);
      }
      expect(await open('https://example.org/page?q=1&r=2')).toBe('opened');
      expect(await open('mailto:friend@example.org')).toBe('opened');
      // Polled because the opener runs as a process of its own and may write its record after the
      // call was answered. The exact list also shows that none of the refused addresses got
      // through.
      await expect.poll(() => opener.opened()).toEqual(['https://example.org/page?q=1&r=2', 'mailto:friend@example.org']);
      channel.close();
    } finally {
      expect(await host.stop()).toBe(0);
    }
  });
});

describe('shutting down', () => {
  it('closes the open channels and exits cleanly on Ctrl-C', async () => {
    const host = await startDesktopHost({ dataDir: freshDir('data-interrupt') });
    const secret = await secretThroughLaunch(host.launchUrl);
    // A plain socket instead of the channel client, because the test needs the close code that the
    // host sends.
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel`, channelProtocols(secret!), { headers: { Origin: host.origin } });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The listener is attached before the host is stopped; afterwards the close event could
    // already have passed. 1001 is the WebSocket code for an endpoint that is going away.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    expect(await host.stop('SIGINT')).toBe(0);
    expect(await closed).toBe(1001);
    // The file goes because withdraw finds its own key in it. Left behind, it would make a later
    // start question whatever then listens on the port.
    expect(existsSync(controlFilePath(host.dataDir, host.port))).toBe(false);
  });
});

describe('the window', () => {
  it('opens on a launch address with its own profile, opens another while it shows no application, and ends the host when closed', async () => {
    const dataDir = freshDir('data-window');
    const argsFile = join(scratch, 'chromium-args.txt');
    const fakeChromium = join(scratch, 'fake-chromium');
    // stands in for the browser: notes how it was started; the first (with the DevTools pipe)
    // shows a page that is not the application's and stays open like a window, answering every
    // command until it is asked to close; the later ones hand over and leave as Chromium's would
    const pageShown = { method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1', type: 'page', url: 'about:blank' } } };
    // Messages on the DevTools pipe end with a NUL character: commands arrive on descriptor 3 and
    // answers leave on 4. A chunk may hold part of a message or several, hence the buffer and the
    // loop. On Browser.close the script exits only in the write callback, so that its answer is
    // out first.
    writeFileSync(
      fakeChromium,
      `#!${process.execPath}
const { appendFileSync, createReadStream, createWriteStream } = require('node:fs');
const args = process.argv.slice(2);
appendFileSync(${JSON.stringify(argsFile)}, ['pid=' + process.pid, ...args, 'end', ''].join('\\n'));
if (args.includes('--remote-debugging-pipe')) {
  const out = createWriteStream(null, { fd: 4 });
  out.write(JSON.stringify(${JSON.stringify(pageShown)}) + '\\0');
  let buffered = '';
  createReadStream(null, { fd: 3 }).on('data', (chunk) => {
    buffered += chunk;
    for (let end; (end = buffered.indexOf('\\0')) >= 0; buffered = buffered.slice(end + 1)) {
      const { id, method } = JSON.parse(buffered.slice(0, end));
      const answer = JSON.stringify({ id, result: method === 'Target.getTargets' ? { targetInfos: [${JSON.stringify(pageShown.params.targetInfo)}] } : {} });
      out.write(answer + '\\0', () => method === 'Browser.close' && process.exit(0));
    }
  });
}
`,
    );
    chmodSync(fakeChromium, 0o755);
    const env = { VELMORA_CHROMIUM: fakeChromium };
    // Each start appends its pid line, its arguments and a closing "end" line, so cutting at "end"
    // gives one block per start. The piece after the last "end" is empty and is filtered out.
    const starts = () =>
      readFileSync(argsFile, 'utf8')
        .split('end\n')
        .filter(Boolean)
        .map((block) => block.trim().split('\n'));

    const host = await startDesktopHost({ dataDir, window: true, env });
    // Until the fake browser has written its file the left side is false, which keeps the poll
    // going instead of failing on a missing file.
    await expect.poll(() => existsSync(argsFile) && starts().length).toBe(1);
    const [pidLine, ...args] = starts()[0];
    expect(args[0]).toMatch(new RegExp(`^--app=http://127\\.0\\.0\\.1:${host.port}/\\.velmora/launch\\?token=[\\w-]{43}$`));
    expect(args).toEqual(
      expect.arrayContaining([
        `--user-data-dir=${join(dataDir, 'browser-profile')}`,
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--remote-debugging-pipe',
      ]),
    );
    // Chromium refuses to run as root with its sandbox on, so the switch is expected for user id 0
    // and must be absent otherwise. Where getuid does not exist, the comparison is false as well.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(host.output()).not.toContain('launch address');

    // Without --no-window this start asks the running host for a window. The only page the fake
    // browser reports is about:blank, whose origin is not the application's, so there is nothing
    // to bring forward and HostWindows opens another.
    const second = await runHostToExit(['--port', String(host.port)], dataDir, env);
    expect(second).toMatchObject({ code: 0, output: expect.stringContaining('It opened a window') });
    await expect.poll(() => starts().length).toBe(2);
    const [, ...handedOver] = starts()[1];
    expect(handedOver[0]).toMatch(/^--app=.*token=/);
    // A launch address works once, so the second window needs a token of its own. The pipe is
    // missing from its arguments because the browser already running on that profile is the one
    // the host controls.
    expect(handedOver[0]).not.toBe(args[0]);
    expect(handedOver).not.toContain('--remote-debugging-pipe');

    // Ending the first fake browser stands for the user closing the window. Its pid comes from the
    // script's own record, since the host started it and the test holds no handle.
    process.kill(Number(pidLine.slice('pid='.length)), 'SIGTERM');
    await expect.poll(() => host.output()).toContain('The window was closed');
    expect(await host.stop()).toBe(0);
  });

  it('keeps running and gives the launch address when Chromium cannot open a window', async () => {
    const brokenChromium = join(scratch, 'broken-chromium');
    writeFileSync(brokenChromium, '#!/bin/sh\necho "The platform failed to initialize." >&2\nexit 1\n');
    chmodSync(brokenChromium, 0o755);
    const host = await startDesktopHost({ dataDir: freshDir('data-no-display'), window: true, env: { VELMORA_CHROMIUM: brokenChromium } });
    // The pattern spans lines: first the exit code of the script, then further down an address to
    // use in any browser. Unlike a window that was open and then closed, one that could not open
    // must not end the host.
    await expect.poll(() => host.output()).toMatch(/could not open the window \(exit code 1\)[\s\S]*launch address: http:\/\/127\.0\.0\.1:\d+\/\.velmora\/launch\?token=/);
    expect(host.output()).not.toContain('shutting down');
    expect(await host.stop()).toBe(0);
  });
});

describe('command line', () => {
  it('reads the port and switches', () => {
    expect(parseHostOptions(['--port', '41000', '--no-window'])).toEqual({ port: 41000, window: false, dev: false, demo: false });
    expect(parseHostOptions(['--port=41001', '--dev'])).toEqual({ port: 41001, window: true, dev: true, demo: false });
    // No port appears in the result when none was given, which leaves the caller able to tell a
    // chosen port from the default.
    expect(parseHostOptions(['--demo'])).toEqual({ window: true, dev: false, demo: true });
  });

  // Each inner array is spread into arguments and collected again as the command line. A missing
  // value is caught before parsing, "abc" is not all digits, 0 and 70000 fall outside 1 to 65535,
  // and the last is an unknown switch.
  it.each([['--port'], ['--port', 'abc'], ['--port=0'], ['--port=70000'], ['--windowless']])('refuses %j', (...argv) => {
    expect(() => parseHostOptions(argv)).toThrow();
  });
});
