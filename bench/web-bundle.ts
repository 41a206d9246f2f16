// Benchmark 6: what a browser downloads on a cold load. The production web
// build is exported into a temporary directory; the files a first load fetches
// (the page, its scripts, the service worker, and every font and style sheet
// the build holds, since the page may ask for any of them) are compressed with
// gzip (node:zlib, its default level, as servers commonly send them) and
// counted by kind. Images the build holds for screens the app does not show
// are listed apart.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BenchmarkReport } from './lib/measure';

const BENCHMARK = '6. Web bundle';
const SCRIPT_LIMIT_KB = 300;
const FONT_LIMIT_KB = 100;

type Kind = 'script' | 'font' | 'page' | 'image';

function kindOf(path: string): Kind {
  if (path.endsWith('.js')) return 'script';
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
    if (!files.some((file) => file.endsWith('.js'))) {
      throw new Error('the web build holds no JavaScript');
    }
    const sizes = new Map<Kind, number>([
      ['script', 0],
      ['font', 0],
      ['page', 0],
      ['image', 0],
    ]);
    let raw = 0;
    const parts: string[] = [];
    for (const file of files) {
      const bytes = await readFile(file);
      const kind = kindOf(file);
      const size = kind === 'image' ? bytes.length : gzipSync(bytes).length;
      sizes.set(kind, sizes.get(kind)! + size);
      if (kind !== 'image') raw += bytes.length;
      parts.push(`${relative(outputDir, file)} ${(size / 1000).toFixed(1)} kB`);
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
        row('gzip size of the JavaScript', kb('script'), SCRIPT_LIMIT_KB),
        row('gzip size of the fonts', kb('font'), FONT_LIMIT_KB),
      ],
      notes: [
        `Web bundle: \`expo export --platform web\` into a temporary directory; the page, ` +
          `scripts, service worker, style sheets and fonts gzipped at zlib's default level ` +
          `(${(raw / 1000).toFixed(0)} kB before compression), images as they are (` +
          `${kb('image').toFixed(1)} kB, not counted above: screens the app does not show); ` +
          `kB = 1000 bytes. The same figure every run, so no spread. ` +
          `${files.length} file(s): ${parts.filter((p) => !/\.(png|ico)/.test(p)).join(', ')}.`,
      ],
    };
  } finally {
    await rm(outputDir, { recursive: true, force: true });
  }
}
