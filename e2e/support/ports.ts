// Ports of the browser tests: the page's static server and the fake Gemini
// service that the service's host name is mapped to. E2E_PORT and
// E2E_GEMINI_PORT choose them; otherwise free ones are taken when the
// configuration is first read, and written back to the environment, so the
// test workers (which read the configuration again) and any second run on
// the machine agree without colliding.
import { execFileSync } from 'node:child_process';

/** Ports the system has just handed out as free, asked of a short-lived Node process. */
function freePorts(count: number): number[] {
  const script = `
    const net = require('node:net');
    const servers = [];
    let left = ${String(count)};
    for (let i = 0; i < left; i++) {
      const server = net.createServer();
      servers.push(server);
      server.listen(0, '127.0.0.1', () => {
        if (--left === 0) {
          process.stdout.write(servers.map((s) => s.address().port).join(' '));
          servers.forEach((s) => s.close());
        }
      });
    }`;
  return execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })
    .trim()
    .split(' ')
    .map(Number);
}

if (!process.env.E2E_PORT || !process.env.E2E_GEMINI_PORT) {
  const [web, gemini] = freePorts(2);
  if (!process.env.E2E_PORT) process.env.E2E_PORT = String(web);
  if (!process.env.E2E_GEMINI_PORT) process.env.E2E_GEMINI_PORT = String(gemini);
}

export const webPort = Number(process.env.E2E_PORT);
export const geminiPort = Number(process.env.E2E_GEMINI_PORT);
