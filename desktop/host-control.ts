// Lets a second start find out whether the program on its port is this host, and get a launch
// address from it. Both sides hold a key from a file only the user can read: the host proves it
// knows the key before the asking side sends it, so a foreign listener on the port learns nothing.

import { createHmac, randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { sameSecret } from './same-secret';

export const PING_PATH = '/.velmora/ping';
export const LAUNCH_URL_PATH = '/.velmora/launch-url';
export const WINDOW_PATH = '/.velmora/window';
export const PROGRAM_ID = 'velmora-mail-desktop-host';
const KEY_HEADER = 'x-velmora-control';

export function controlFilePath(dataDir: string, port: number): string {
  return join(dataDir, `host-control-${port}.json`);
}

/** What a request for a window did: nothing when the host has no browser to show one with. */
export type WindowOutcome = 'brought-forward' | 'opened' | 'none';

/** A one-time launch address for a second start to print, and how long it stays usable. */
export interface PrintedLaunch {
  launchUrl: string;
  lifetimeMs: number;
}

export class HostControl {
  readonly key = randomBytes(32).toString('base64url');

  /** Shows the running application's window: the one it has, or else a new one. */
  showWindow: () => Promise<WindowOutcome> = async () => 'none';

  constructor(
    private _file: string,
    private _issueLaunch: () => PrintedLaunch,
  ) {}

  async publish(): Promise<void> {
    await mkdir(join(this._file, '..'), { recursive: true, mode: 0o700 });
    await writeFile(this._file, JSON.stringify({ program: PROGRAM_ID, pid: process.pid, key: this.key }), { mode: 0o600 });
  }

  async withdraw(): Promise<void> {
    // a later host on the same port may have replaced the file; leave its key alone
    const current = await readControlKey(this._file);
    if (current === this.key) await rm(this._file, { force: true });
  }

  /** Answers the control requests; false when the request is not one. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    const url = new URL(request.url ?? '/', 'http://host');
    if (url.pathname === PING_PATH && request.method === 'GET') {
      const challenge = url.searchParams.get('challenge') ?? '';
      sendJson(response, 200, { program: PROGRAM_ID, proof: proofOf(this.key, challenge) });
      return true;
    }
    if ((url.pathname === LAUNCH_URL_PATH || url.pathname === WINDOW_PATH) && request.method === 'POST') {
      const presented = request.headers[KEY_HEADER];
      if (typeof presented !== 'string' || !sameSecret(presented, this.key)) sendJson(response, 403, { error: 'not allowed' });
      else if (url.pathname === LAUNCH_URL_PATH) sendJson(response, 200, this._issueLaunch());
      else void this._answerWindow(response);
      return true;
    }
    return false;
  }

  private async _answerWindow(response: ServerResponse): Promise<void> {
    const outcome = await this.showWindow().catch(() => 'none' as const);
    sendJson(response, 200, outcome === 'none' ? this._issueLaunch() : { window: outcome });
  }
}

/** Either the running host showed its window, or here is a launch address to open. */
export type RunningHost =
  | { kind: 'this-program'; window: 'brought-forward' | 'opened' }
  | ({ kind: 'this-program'; window?: undefined } & PrintedLaunch)
  | { kind: 'other' };

/**
 * Asks whatever listens on the port whether it is this host; if so, for a window
 * (`wantWindow`) or else a launch address.
 */
export async function askRunningHost(port: number, file: string, wantWindow = false): Promise<RunningHost> {
  const key = await readControlKey(file);
  if (!key) return { kind: 'other' };
  const challenge = randomBytes(16).toString('hex');
  const ping = await localRequest(port, 'GET', `${PING_PATH}?challenge=${challenge}`).catch(() => undefined);
  const pong = ping?.status === 200 ? (ping.body as { program?: unknown; proof?: unknown }) : undefined;
  if (pong?.program !== PROGRAM_ID || typeof pong.proof !== 'string' || !sameSecret(pong.proof, proofOf(key, challenge))) {
    return { kind: 'other' };
  }
  const answer = await localRequest(port, 'POST', wantWindow ? WINDOW_PATH : LAUNCH_URL_PATH, { [KEY_HEADER]: key }).catch(() => undefined);
  const body = (answer?.status === 200 ? answer.body : undefined) as { window?: unknown; launchUrl?: unknown; lifetimeMs?: unknown } | undefined;
  if (body?.window === 'brought-forward' || body?.window === 'opened') return { kind: 'this-program', window: body.window };
  if (typeof body?.launchUrl !== 'string' || typeof body.lifetimeMs !== 'number') return { kind: 'other' };
  return { kind: 'this-program', launchUrl: body.launchUrl, lifetimeMs: body.lifetimeMs };
}

async function readControlKey(file: string): Promise<string | undefined> {
  try {
    const content = JSON.parse(await readFile(file, 'utf8')) as { program?: unknown; key?: unknown };
    return content.program === PROGRAM_ID && typeof content.key === 'string' ? content.key : undefined;
  } catch {
    return undefined;
  }
}

function proofOf(key: string, challenge: string): string {
  return createHmac('sha256', key).update(`ping:${challenge}`).digest('base64url');
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(body));
}

const CONTROL_TIMEOUT_MS = 3000;

function localRequest(port: number, method: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: { ...headers, Host: `127.0.0.1:${port}` }, timeout: CONTROL_TIMEOUT_MS },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // a foreign program may answer with anything; our answers are tiny
          if (size > 64 * 1024) request.destroy(new Error('answer too large'));
          else chunks.push(chunk);
        });
        response.on('end', () => {
          try {
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
          } catch (error) {
            reject(error);
          }
        });
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer')));
    request.on('error', reject);
    request.end();
  });
}
