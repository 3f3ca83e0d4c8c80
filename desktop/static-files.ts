// Serves the built application. Paths that name no file get the application page, so that
// every route of the application survives a reload; nothing outside the build is ever read.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, posix, resolve, sep } from 'node:path';
import { inlineScriptOf, READ_SANDBOX_PATH, readSandboxHeaderPolicy } from '../src/read-sandbox-page';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Every page but the sandbox page: no other page may frame the application and lead its user's clicks. */
const PAGE_POLICY = "frame-ancestors 'self'";

export class StaticFiles {
  private _root: Promise<string>;
  private _sandboxPolicy: Promise<string> | undefined;

  constructor(root: string) {
    this._root = realpath(resolve(root));
  }

  async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return end(response, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    }
    const root = await this._root;
    const pathname = decodePath(request.url ?? '/');
    if (pathname === undefined) return end(response, 400, 'Bad Request');
    // "//a", "/./a" or "/b/../a" are no path of ours: an alias must never pass for the file
    if (posix.normalize(pathname) !== pathname) return end(response, 404, 'Not Found');
    const file = (await this._existingFile(root, pathname)) ?? (wantsPage(request, pathname) ? resolve(root, 'index.html') : undefined);
    if (!file) return end(response, 404, 'Not Found');
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return end(response, 404, 'Not Found');
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // file names under assets/ carry their content hash
    const isAsset = file.startsWith(resolve(root, 'assets') + sep);
    // by the file, not by the path: every path that reaches the sandbox page gets its policy
    const isSandboxPage = file === resolve(root, '.' + READ_SANDBOX_PATH);
    const policy = isSandboxPage ? await this._sandboxPagePolicy(file) : PAGE_POLICY;
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': info.size,
      'Cache-Control': isAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...(type.startsWith('text/html') ? { 'Content-Security-Policy': policy, 'X-Frame-Options': 'SAMEORIGIN' } : {}),
      ...(isSandboxPage ? { 'Referrer-Policy': 'no-referrer' } : {}),
    });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  /** The sandbox page's policy, which allows the one script the built page holds. */
  private _sandboxPagePolicy(file: string): Promise<string> {
    return (this._sandboxPolicy ??= readFile(file, 'utf8').then((page) => {
      const script = inlineScriptOf(page);
      // a page without its script runs nothing
      const scriptSource = script === undefined ? "'none'" : `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
      return readSandboxHeaderPolicy({ scriptSource });
    }));
  }

  private async _existingFile(root: string, pathname: string): Promise<string | undefined> {
    // hidden names (.build-hash) and anything resolving outside the build are not ours to serve
    if (pathname.split('/').some((segment) => segment.startsWith('.'))) return undefined;
    const wanted = resolve(root, '.' + pathname);
    const real = await realpath(wanted).catch(() => undefined);
    if (!real || !real.startsWith(root + sep)) return undefined;
    const info = await stat(real).catch(() => undefined);
    return info?.isFile() ? real : undefined;
  }
}

function decodePath(url: string): string | undefined {
  const raw = url.split(/[?#]/)[0];
  try {
    const path = decodeURIComponent(raw);
    return path.startsWith('/') && !path.includes('\0') && !path.includes('\\') ? path : undefined;
  } catch {
    return undefined;
  }
}

// A missing script or image must fail as such, not arrive as HTML; and the pages of a message's
// frame must never be answered with the application's page.
function wantsPage(request: IncomingMessage, pathname: string): boolean {
  if (pathname.startsWith('/tpl/')) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.') || (request.headers.accept ?? '').includes('text/html');
}

function end(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }).end(text);
}
