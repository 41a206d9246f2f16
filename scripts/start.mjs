// `npm start`: serves the web app with Expo's dev server, without opening a
// browser (there may be none) and without questions. The port is PORT when
// set (refused clearly when taken), otherwise 8081 or the next free one, so a
// second start on one machine does not collide with the first.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

const FIRST_PORT = 8081;

function isFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      probe.close(() => resolve(true)),
    );
  });
}

async function choosePort() {
  const requested = process.env.PORT;
  if (requested !== undefined && requested !== '') {
    const port = Number(requested);
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      console.error(`PORT=${requested} is not a port number.`);
      process.exit(1);
    }
    if (!(await isFree(port))) {
      console.error(`Port ${port} (from PORT) is in use. Set another PORT, or leave it unset.`);
      process.exit(1);
    }
    return port;
  }
  for (let port = FIRST_PORT; port < FIRST_PORT + 100; port++) {
    if (await isFree(port)) return port;
  }
  console.error(`No free port from ${FIRST_PORT} to ${FIRST_PORT + 99}; set PORT.`);
  process.exit(1);
}

const port = await choosePort();
console.log(`Tarvelo web app: http://localhost:${port}`);
// Without --web Expo opens no browser; Metro serves the web bundle all the same.
const child = spawn('npx', ['expo', 'start', '--offline', '--port', String(port)], {
  stdio: 'inherit',
  env: { ...process.env, BROWSER: 'none', EXPO_OFFLINE: '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
