// Deployment values chosen when the host starts rather than when the application is built: a
// JSON settings file named by VELMORA_DEPLOYMENT_FILE (key directory, settings discovery, account
// administration, page addresses ...), handed to the page at its fixed address.

import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { pickDeployment, type Deployment } from '../src/deployment';

export { RUNTIME_DEPLOYMENT_PATH } from '../src/deployment';

/** The file's known values; none without the variable. A file that cannot be read stops the start. */
export function readDeploymentFile(env: NodeJS.ProcessEnv = process.env): Partial<Deployment> {
  const file = env.VELMORA_DEPLOYMENT_FILE;
  if (!file) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`The deployment file ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  return pickDeployment(raw);
}

export function serveDeployment(response: ServerResponse, deployment: Partial<Deployment>): void {
  response
    .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' })
    .end(JSON.stringify(deployment));
}
