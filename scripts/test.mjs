// `npm test`: typecheck, lint (ESLint, Prettier, knip), the Jest projects, then the browser tests.
// Every step runs even when an earlier one fails, so one run shows every
// problem; the last line is the total over all runners: `N passed, N failed`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { findChromium } from './find-chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const tmp = join(root, '.tmp');
mkdirSync(tmp, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function run(command, args, env = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

function step(name, ok) {
  if (ok) passed += 1;
  else {
    failed += 1;
    failures.push(name);
  }
  console.log(`\n[${ok ? 'ok' : 'FAILED'}] ${name}\n`);
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

step('typecheck', run('npx', ['tsc', '--noEmit', '-p', '.']));
// The tree as Metro resolves it for Android (index.native.ts before index.ts),
// so a native adapter that drifts from what the app imports fails here.
step(
  'typecheck (Android resolution)',
  run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.android.json']),
);
step('eslint', run('npx', ['eslint', '.', '--max-warnings', '0']));
step('prettier', run('npx', ['prettier', '--check', '.']));
// Unused files, exports and dependencies.
step('knip', run('npx', ['knip']));

// Jest reports per test; a suite that fails to load counts as one failure.
const jestOut = join(tmp, 'jest-results.json');
rmSync(jestOut, { force: true });
const jestOk = run('npx', ['jest', '--ci', '--json', `--outputFile=${jestOut}`]);
const jest = readJson(jestOut);
if (jest) {
  passed += jest.numPassedTests;
  failed += jest.numFailedTests;
  const brokenSuites = jest.testResults.filter(
    (suite) => suite.status === 'failed' && suite.assertionResults.length === 0,
  );
  failed += brokenSuites.length;
  if (!jestOk) failures.push('jest');
} else {
  step('jest (no results written)', false);
}

// The MCP conformance suite against our client and the built-in server.
step('MCP conformance', run('npm', ['run', '--silent', 'conformance']));

const chromium = findChromium();
if (!chromium) {
  const banner = '!'.repeat(72);
  console.log(`\n${banner}\n!! Browser tests SKIPPED: no Chromium found.`);
  console.log('!! Install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  console.log(`${banner}\n`);
  if (process.env.REQUIRE_E2E === '1') step('browser tests (Chromium required)', false);
} else {
  const e2eOut = join(tmp, 'e2e-results.json');
  rmSync(e2eOut, { force: true });
  const e2eOk = run('node', ['scripts/e2e.mjs'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eOut,
  });
  const report = readJson(e2eOut);
  if (report?.stats) {
    passed += report.stats.expected;
    failed += report.stats.unexpected + report.stats.flaky;
    if (!e2eOk) failures.push('browser tests');
  } else {
    step('browser tests (no results written)', false);
  }
}

if (failures.length > 0) console.log(`Failing steps: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && failures.length === 0 ? 0 : 1);
