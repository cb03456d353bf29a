// A small static server for a built app, for the tests that need what `vite preview` cannot give:
// the app under a sub-path, and a build that changes under a loaded page (a new version
// deployed). Like a plain web host: files as they are, any other path of the app answered with
// its index.html, nothing outside the base path.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

export interface ServedBuild {
  /** The app's address, ending in the base path ("http://127.0.0.1:PORT/tessel/"). */
  readonly url: string;
  /** Serves another build from now on, as a deployment of a new version would. */
  serve(directory: string): void;
  close(): Promise<void>;
}

export async function serveBuild(directory: string, basePath = '/'): Promise<ServedBuild> {
  let root = resolve(directory);
  const server: Server = createServer((request, response) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
      if (!path.startsWith(basePath)) {
        response.writeHead(404).end();
        return;
      }
      const relative = normalize(path.slice(basePath.length));
      let file = join(root, relative);
      if (relative.startsWith('..') || !file.startsWith(root + sep))
        file = join(root, 'index.html');
      const found = await stat(file).catch(() => null);
      if (!found?.isFile()) {
        // A path of the app (a route) is its page; a missing file stays missing.
        if (extname(relative) !== '') {
          response.writeHead(404).end();
          return;
        }
        file = join(root, 'index.html');
      }
      response.writeHead(200, {
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        // Every request asks the server again, as the service worker's update check relies on.
        'cache-control': 'no-cache',
      });
      createReadStream(file).pipe(response);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${basePath}`,
    serve: (next) => {
      root = resolve(next);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
