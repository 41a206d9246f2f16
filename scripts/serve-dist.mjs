// A small static server for the exported web build, used by the browser
// tests: serves dist/ and falls back to index.html for app routes.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

const root = new URL('../dist/', import.meta.url).pathname;
// The browser tests' bare relay page lives outside the app's build.
const relayRoot = new URL('../.tmp/relay-page/', import.meta.url).pathname;
const RELAY_PREFIX = '/__relay/';
const port = Number(process.argv[2] ?? 8099);

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

function fileFor(urlPath, base = root) {
  const clean = normalize(decodedPath(urlPath) ?? '').replace(/^(\.\.[/\\])+/, '');
  const candidate = join(base, clean);
  if (!candidate.startsWith(base)) return undefined;
  try {
    if (statSync(candidate).isFile()) return candidate;
  } catch {
    // not a file: fall through to the app's page
  }
  return undefined;
}

/** The decoded path, or undefined when its percent-encoding is malformed. */
function decodedPath(urlPath) {
  try {
    return decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
}

const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (decodedPath(path) === undefined) {
    res.writeHead(400, {
      'content-type': 'text/plain; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end('bad request\n');
    return;
  }
  const file = path.startsWith(RELAY_PREFIX)
    ? (fileFor(path.slice(RELAY_PREFIX.length), relayRoot) ?? join(relayRoot, 'index.html'))
    : (fileFor(path) ?? join(root, 'index.html'));
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  // A file that cannot be read ends this response, not the server.
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
});
server.listen(port, '127.0.0.1', () => {
  // Port 0 takes a free one: the line tells which.
  console.log(`serving dist on http://localhost:${server.address().port}`);
});
