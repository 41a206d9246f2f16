// Benchmark 6: what a browser downloads of our JavaScript. The production web
// build is exported into a temporary directory and every .js file in it is
// compressed with gzip (node:zlib, its default level, as servers commonly send it).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BenchmarkReport } from './lib/measure';

const BENCHMARK = '6. Web bundle';
const LIMIT_KB = 450;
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

async function jsFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await jsFiles(path)));
    else if (entry.name.endsWith('.js')) found.push(path);
  }
  return found.sort();
}

export async function run(): Promise<BenchmarkReport> {
  const outputDir = await mkdtemp(join(tmpdir(), 'tarvelo-web-'));
  try {
    await exportWeb(outputDir);
    const files = await jsFiles(outputDir);
    if (files.length === 0) throw new Error('the web build holds no JavaScript');
    let raw = 0;
    let gzipped = 0;
    const parts: string[] = [];
    for (const file of files) {
      const bytes = await readFile(file);
      const size = gzipSync(bytes).length;
      raw += bytes.length;
      gzipped += size;
      parts.push(`${relative(outputDir, file)} ${(size / 1000).toFixed(1)} kB`);
    }
    const kb = gzipped / 1000;
    return {
      analysis:
        kb <= LIMIT_KB
          ? []
          : [
              `Web bundle: ${(kb - LIMIT_KB).toFixed(1)} kB over the limit; ` +
                '`npx expo export --platform web --source-maps` and a source-map explorer ' +
                'show which modules weigh most.',
            ],
      rows: [
        {
          benchmark: BENCHMARK,
          measure: 'gzip size of the production JavaScript',
          unit: 'kB',
          ours: kb,
          goal: `≤ ${LIMIT_KB} kB`,
          met: kb <= LIMIT_KB,
        },
      ],
      notes: [
        `Web bundle: \`expo export --platform web\` into a temporary directory, every .js file of ` +
          `the output gzipped at zlib's default level; kB = 1000 bytes. ${files.length} file(s), ` +
          `${(raw / 1000).toFixed(0)} kB before compression: ${parts.join(', ')}.`,
      ],
    };
  } finally {
    await rm(outputDir, { recursive: true, force: true });
  }
}
