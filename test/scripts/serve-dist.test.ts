// The static server of the browser tests: a request with a malformed
// percent-encoding gets 400, and the server goes on serving.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const SCRIPT = join(__dirname, '..', '..', 'scripts', 'serve-dist.mjs');

describe('serve-dist', () => {
  let child: ChildProcess;
  let origin: string;

  beforeAll(async () => {
    child = spawn(process.execPath, [SCRIPT, '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
    origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /http:\/\/localhost:(\d+)/.exec(out);
        if (match) resolve(`http://127.0.0.1:${match[1]}`);
      });
      child.once('exit', (code) => reject(new Error(`serve-dist ended (${code})`)));
    });
  });

  afterAll(() => {
    child.kill();
  });

  it.each(['/%E0%A4%A', '/%', '/%zz/x.js', '/__relay/%C3'])(
    'answers %s with 400 and keeps serving',
    async (path) => {
      const res = await fetch(`${origin}${path}`);
      expect(res.status).toBe(400);
      await res.text();
      expect(child.exitCode).toBeNull();
    },
  );
});
