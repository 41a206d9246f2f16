// Browser tests: builds the web app into dist/ (skipped with E2E_SKIP_BUILD=1),
// then runs Playwright against it in the system Chromium.
import { spawnSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium } from './find-chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}
const env = { ...process.env, CHROMIUM_PATH: chromium };

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.env.E2E_SKIP_BUILD !== '1') {
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']);
  // The relay test's bare page, served beside (never inside) the app's build.
  run('npx', [
    'esbuild',
    'e2e/relay-page/relay.ts',
    '--bundle',
    '--format=iife',
    '--outfile=.tmp/relay-page/relay.js',
    '--log-level=warning',
  ]);
  copyFileSync(join(root, 'e2e/relay-page/index.html'), join(root, '.tmp/relay-page/index.html'));
}
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
