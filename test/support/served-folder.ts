// A folder a test has built (a page and its bundles), served on 127.0.0.1 by the desktop host's
// own file server, so that nothing outside the folder is served.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { StaticFiles } from '../../desktop/static-files';

export interface ServedFolder {
  origin: string;
  close(): Promise<void>;
}

export async function serveFolder(root: string): Promise<ServedFolder> {
  const files = new StaticFiles(root);
  const server = createServer((request, response) => void files.serve(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
