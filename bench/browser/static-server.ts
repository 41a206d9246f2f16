// The browser benchmark's file server: serves a built page from a directory on
// 127.0.0.1 as a production host would, every compressible file gzipped (at
// zlib's default level, compressed once and kept), unknown paths answered with
// the page itself so that app routes load.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The directory is read in full before the server listens: walk collects the paths, and
 * serveDirectory turns each file into an Entry kept in a map under its URL path. Requests are then
 * answered from that map alone, with neither disk reads nor compression, so a file changed on disk
 * later is not picked up. The caller gets the origin to open and a close function to end the
 * server.
 */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};
/** Already compressed: sent as they are. */
const STORED = new Set(['.png', '.ico', '.woff', '.woff2']);

interface Entry {
  readonly type: string;
  readonly body: Buffer;
  readonly gzip: boolean;
}

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

function walk(dir: string, found: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, found);
    else found.push(path);
  }
  return found;
}

export async function serveDirectory(root: string): Promise<StaticServer> {
  const files = new Map<string, Entry>();
  for (const path of walk(root)) {
    const ext = extname(path);
    const raw = readFileSync(path);
    const gzip = !STORED.has(ext);
    // The key is the path a browser asks for: a file at assets/app.js under the root becomes
    // /assets/app.js. Splitting on the platform's separator keeps this true where paths use
    // backslashes.
    files.set('/' + relative(root, path).split(sep).join('/'), {
      type: TYPES[ext] ?? 'application/octet-stream',
      body: gzip ? gzipSync(raw) : raw,
      gzip,
    });
  }
  const page = files.get('/index.html');
  // The page is the fallback for every unmatched request, so a directory without it is refused
  // before a port is taken.
  if (!page) throw new Error(`${root} holds no index.html`);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const entry = files.get(path) ?? page;
    // The length is that of the stored body, so for a gzipped file it is the compressed size.
    res.writeHead(200, {
      'content-type': entry.type,
      'cache-control': 'no-store',
      'content-length': String(entry.body.length),
      ...(entry.gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(entry.body);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are ended first; server.close calls back only when none are left, and a
        // browser's could hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
