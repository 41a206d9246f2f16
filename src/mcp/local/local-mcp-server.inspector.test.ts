// The MCP Inspector's command-line client against the built-in server, as a
// developer would point it at the phone's server: list the tools, call one.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startHarness, type Harness } from '../../../test/support/local-mcp-harness';

// Each call starts a Node process of its own, which is slow. The limit lies above the 50 s given
// to a child, so a first call that hangs can still fail with its own message.
jest.setTimeout(60_000);

const INSPECTOR = path.resolve(
  __dirname,
  '../../../node_modules/@modelcontextprotocol/inspector/clients/launcher/build/index.js',
);

/**
 * Set anew before each test and read when a command is built, so `inspector` works only inside a
 * running test.
 */
let catalogDir = '';

/**
 * Runs one command and resolves with its standard output parsed as JSON, so the client must print
 * nothing else there.
 */
function inspector(h: Harness, ...args: string[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [
        INSPECTOR,
        '--cli',
        h.server.url,
        '--transport',
        'http',
        '--header',
        `Authorization: ${h.authorization}`,
        ...args,
      ],
      // A throw-away catalog, so nothing is written to the user's home.
      {
        env: { ...process.env, MCP_CATALOG_PATH: path.join(catalogDir, 'mcp.json') },
        timeout: 50_000,
      },
      (error, stdout, stderr) => {
        // A non-zero exit and a timeout both arrive as `error`; the child's error output is added
        // because the message alone seldom tells the cause.
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(stdout));
      },
    );
  });
}

describe('the MCP Inspector CLI with our server', () => {
  let h: Harness;
  beforeEach(async () => {
    catalogDir = mkdtempSync(path.join(os.tmpdir(), 'inspector-'));
    h = await startHarness();
  });
  afterEach(async () => {
    // The server is closed before the throw-away directory is removed.
    await h.close();
    rmSync(catalogDir, { recursive: true, force: true });
  });

  it('lists the three tools and calls one', async () => {
    const listed = (await inspector(h, '--method', 'tools/list')) as { tools: { name: string }[] };
    expect(listed.tools.map((t) => t.name)).toEqual([
      'list_events',
      'create_event',
      'delete_event',
    ]);
    const called = (await inspector(
      h,
      '--method',
      'tools/call',
      '--tool-name',
      'delete_event',
      '--tool-arg',
      'event_id=evt-2',
    )) as { content: { text: string }[]; isError: boolean };
    expect(called.isError).toBe(false);
    expect(called.content[0]!.text).toBe('تم حذف الموعد evt-2.');
  });
});
