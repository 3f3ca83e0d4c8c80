import type { IncomingMessage, ServerResponse } from 'node:http';

// Bodies and escapes must be UTF-8 as they are: a replacement character would make different
// byte strings one name.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A refusal that reaches the client as its status and a JSON `error` member. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function send(response: ServerResponse, status: number, contentType: string, body: string): void {
  response.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(body);
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  send(response, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

/** The request's body as text; refuses bodies that are too large or not UTF-8. */
export async function readText(request: IncomingMessage, maxBytes: number): Promise<string> {
  if (Number(request.headers['content-length']) > maxBytes) throw new HttpError(413, 'Request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk);
  }
  try {
    return UTF8.decode(Buffer.concat(chunks));
  } catch {
    throw new HttpError(400, 'Request body is not valid UTF-8');
  }
}

// No name, code or key has a NUL in it, and PostgreSQL cannot keep one in a text.
const NUL = '\u0000';

/** The request's JSON body; refuses bodies that are too large, not UTF-8, not JSON or with a NUL in a text. */
export async function readJson(request: IncomingMessage, maxBytes: number): Promise<unknown> {
  const text = await readText(request, maxBytes);
  if (!text) throw new HttpError(400, 'Request body missing');
  let nul = false;
  let value: unknown;
  try {
    value = JSON.parse(text, (_key, member: unknown) => {
      if (typeof member === 'string' && member.includes(NUL)) nul = true;
      return member;
    });
  } catch {
    throw new HttpError(400, 'Request body is not JSON');
  }
  if (nul) throw new HttpError(400, 'Request body holds a NUL character');
  return value;
}

const decodeStrictly = (text: string, what: string): string => {
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    throw new HttpError(400, `Malformed ${what}`);
  }
  if (decoded.includes(NUL)) throw new HttpError(400, `Malformed ${what}`);
  return decoded;
};

/** The decoded segments of the request's path; a broken escape or one that is not UTF-8 is the client's fault. */
export function pathSegments(url: string | undefined): string[] {
  const path = new URL(url ?? '/', 'http://localhost').pathname;
  return path.split('/').slice(1).map((segment) => decodeStrictly(segment, 'path'));
}

/** The first value of each query parameter, decoded as strictly as the path. */
export function queryOf(url: string | undefined): Map<string, string> {
  const search = new URL(url ?? '/', 'http://localhost').search.slice(1);
  const query = new Map<string, string>();
  for (const pair of search ? search.split('&') : []) {
    const at = pair.indexOf('=');
    const [name, value] = (at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)]).map((part) =>
      decodeStrictly(part.replace(/\+/g, ' '), 'query'),
    );
    if (!query.has(name)) query.set(name, value);
  }
  return query;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The values of the ":" segments when the request matches a route such as
 * "PUT /publickey/user/:address/key/:keyId"; undefined when it does not.
 */
export function matchRoute(route: string, method: string, path: string[]): Record<string, string> | undefined {
  const [routeMethod, routePath] = route.split(' ');
  const parts = routePath.split('/').slice(1);
  if (routeMethod !== method || parts.length !== path.length) return undefined;
  const params: Record<string, string> = {};
  for (const [i, part] of parts.entries()) {
    if (part.startsWith(':')) params[part.slice(1)] = path[i];
    else if (part !== path[i]) return undefined;
  }
  return params;
}
