// Benchmark 6: what a browser downloads on a cold load. The production web
// build is exported into a temporary directory; the files a first load fetches
// (the page, the scripts it names, the service worker, and every font and
// style sheet the build holds, since the page may ask for any of them) are
// compressed with gzip (node:zlib, its default level, as servers commonly send
// them) and counted by kind. The scripts the page does not name are the pages
// loaded when first opened: they are counted apart, and with the rest in the
// size of all the JavaScript. Images the build holds for screens the app does
// not show are listed apart.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BenchmarkReport } from './lib/measure';

const BENCHMARK = '6. Web bundle';
const SCRIPT_LIMIT_KB = 300;
const FONT_LIMIT_KB = 100;

type Kind = 'script' | 'later' | 'font' | 'page' | 'image';

/** The build's own scripts the page names in its script tags; the others load on demand. */
function scriptsNamedBy(page: string): Set<string> {
  const named = new Set<string>();
  for (const match of page.matchAll(/<script\b[^>]*\bsrc="\/?([^"?#]+)"/g)) named.add(match[1]!);
  return named;
}

function kindOf(path: string, named: Set<string>): Kind {
  // The build's chunks live under _expo/; a script elsewhere (the service
  // worker, from public/) is registered by the page at start.
  if (path.endsWith('.js'))
    return named.has(path) || !path.startsWith('_expo/') ? 'script' : 'later';
  if (/\.(ttf|otf|woff2?)$/.test(path)) return 'font';
  if (/\.(png|jpe?g|gif|ico|webp)$/.test(path)) return 'image';
  return 'page';
}
const ROOT = join(__dirname, '..');

function exportWeb(outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${code}):\n${output.slice(-2000)}`));
    });
  });
}

async function allFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await allFiles(path)));
    else if (!entry.name.endsWith('.map') && entry.name !== 'metadata.json') found.push(path);
  }
  return found.sort();
}

export async function run(): Promise<BenchmarkReport> {
  const outputDir = await mkdtemp(join(tmpdir(), 'tarvelo-web-'));
  try {
    await exportWeb(outputDir);
    const files = await allFiles(outputDir);
    const named = scriptsNamedBy(await readFile(join(outputDir, 'index.html'), 'utf8'));
    if (named.size === 0) throw new Error('the web page names no script');
    for (const script of named) {
      if (!files.includes(join(outputDir, script))) {
        throw new Error(`the page names ${script}, which the build does not hold`);
      }
    }
    const sizes = new Map<Kind, number>([
      ['script', 0],
      ['later', 0],
      ['font', 0],
      ['page', 0],
      ['image', 0],
    ]);
    let raw = 0;
    const cold: string[] = [];
    const later: string[] = [];
    for (const file of files) {
      const bytes = await readFile(file);
      const path = relative(outputDir, file);
      const kind = kindOf(path, named);
      const size = kind === 'image' ? bytes.length : gzipSync(bytes).length;
      sizes.set(kind, sizes.get(kind)! + size);
      if (kind !== 'image') raw += bytes.length;
      const part = `${path} ${(size / 1000).toFixed(1)} kB`;
      if (kind === 'later') later.push(part);
      else if (kind !== 'image') cold.push(part);
    }
    const kb = (kind: Kind) => sizes.get(kind)! / 1000;
    const coldKb = kb('script') + kb('font') + kb('page');
    const row = (measure: string, value: number, goal?: number) => ({
      benchmark: BENCHMARK,
      measure,
      unit: 'kB',
      ours: value,
      ...(goal === undefined ? {} : { goal: `≤ ${goal} kB`, met: value <= goal }),
    });
    return {
      rows: [
        row('gzip size of everything a cold load may fetch', coldKb),
        row('gzip size of the JavaScript a cold load fetches', kb('script'), SCRIPT_LIMIT_KB),
        row('gzip size of the fonts', kb('font'), FONT_LIMIT_KB),
        row(
          'gzip size of all the JavaScript, pages loaded when opened too',
          kb('script') + kb('later'),
        ),
      ],
      notes: [
        `Web bundle: \`expo export --platform web\` into a temporary directory; the page, ` +
          `scripts, service worker, style sheets and fonts gzipped at zlib's default level ` +
          `(${(raw / 1000).toFixed(0)} kB before compression), images as they are (` +
          `${kb('image').toFixed(1)} kB, not counted above: screens the app does not show); ` +
          `kB = 1000 bytes. The same figure every run, so no spread. ` +
          `${files.length} file(s). A cold load fetches the page, the scripts it names and the ` +
          `service worker: ${cold.join(', ')}. ` +
          (later.length === 0
            ? 'No script is left to load on demand.'
            : `Loaded when a page that needs them is first opened, counted only in the size of ` +
              `all the JavaScript: ${later.join(', ')}.`),
      ],
    };
  } finally {
    await rm(outputDir, { recursive: true, force: true });
  }
}
