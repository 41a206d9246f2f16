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
  const clean = normalize(decodeURIComponent(urlPath)).replace(/^(\.\.[/\\])+/, '');
  const candidate = join(base, clean);
  if (!candidate.startsWith(base)) return undefined;
  try {
    if (statSync(candidate).isFile()) return candidate;
  } catch {
    // not a file: fall through to the app's page
  }
  return undefined;
}

createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  const file = path.startsWith(RELAY_PREFIX)
    ? (fileFor(path.slice(RELAY_PREFIX.length), relayRoot) ?? join(relayRoot, 'index.html'))
    : (fileFor(path) ?? join(root, 'index.html'));
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  });
  createReadStream(file).pipe(res);
}).listen(port, '127.0.0.1', () => {
  console.log(`serving dist on http://localhost:${port}`);
});
