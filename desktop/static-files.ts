// Serves the built application. Paths that name no file get the application page, so that
// every route of the application survives a reload; nothing outside the build is ever read.

import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { READ_SANDBOX_HEADER_POLICY, READ_SANDBOX_PATH } from '../src/read-sandbox-page';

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

export class StaticFiles {
  private _root: Promise<string>;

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
    const file = (await this._existingFile(root, pathname)) ?? (wantsPage(request, pathname) ? resolve(root, 'index.html') : undefined);
    if (!file) return end(response, 404, 'Not Found');
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return end(response, 404, 'Not Found');
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // file names under assets/ carry their content hash
    const isAsset = file.startsWith(resolve(root, 'assets') + sep);
    const policy = pathname === READ_SANDBOX_PATH ? READ_SANDBOX_HEADER_POLICY : "frame-ancestors 'self'";
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': info.size,
      'Cache-Control': isAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      // no other page may frame the application and lead its user's clicks
      ...(type.startsWith('text/html') ? { 'Content-Security-Policy': policy, 'X-Frame-Options': 'SAMEORIGIN' } : {}),
      // the sandbox page has no origin, so its scripts and styles come to it as to another site
      ...(isAsset ? { 'Access-Control-Allow-Origin': '*' } : {}),
    });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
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
