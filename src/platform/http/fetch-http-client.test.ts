import { FakeClock } from '../../../test/support/fake-clock';
import { startTestServer, type TestServer } from '../../../test/support/loopback-http';
import { createHttpClient } from './node';
import { HttpBodyError, HttpHeadTimeoutError, HttpSendError } from './types';

const collect = async (body: AsyncIterable<Uint8Array>): Promise<string> => {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(Buffer.from(c));
  return Buffer.concat(parts).toString('utf8');
};

describe('FetchHttpClient over real loopback HTTP', () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it('posts headers and body, gives status, case-insensitive headers and the streamed body', async () => {
    server = await startTestServer((_req, res) => {
      res.writeHead(201, { 'X-Thing': 'yes', 'content-type': 'text/plain' });
      res.write('مرحبا ');
      setTimeout(() => res.end('يا عم'), 10);
    });
    const client = createHttpClient();
    const res = await client.post(`${server.url}/p?q=1`, {
      headers: [
        ['content-type', 'application/json'],
        ['x-goog-api-key', 'k'],
      ],
      body: '{"a":"ب"}',
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('x-thing')).toBe('yes');
    expect(res.headers.get('X-THING')).toBe('yes');
    expect(res.headers.get('missing')).toBeUndefined();
    expect(await collect(res.body)).toBe('مرحبا يا عم');
    const got = server.received[0]!;
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/p?q=1');
    expect(got.headers['x-goog-api-key']).toBe('k');
    expect(got.body.toString('utf8')).toBe('{"a":"ب"}');
  });

  it('tells a head time-out apart from other failures (fake time)', async () => {
    server = await startTestServer(() => {
      /* never answers */
    });
    const clock = new FakeClock();
    const client = createHttpClient(clock);
    const pending = client.post(server.url, { headers: [], body: 'x', headTimeoutMs: 60_000 });
    await clock.waitForTimer();
    clock.advance(59_999);
    clock.advance(1);
    await expect(pending).rejects.toBeInstanceOf(HttpHeadTimeoutError);
  });

  it('reports a refused connection as a send failure', async () => {
    server = await startTestServer(() => undefined);
    const port = server.port;
    await server.close();
    const client = createHttpClient();
    const err = await client
      .post(`http://127.0.0.1:${port}/`, { headers: [], body: '' })
      .catch((e) => e);
    expect(err).toBeInstanceOf(HttpSendError);
    expect(err.reason).toBe('connectionRefused');
    expect(String(err.message)).toBe('الخادم رفض الاتصال أو مش شغال');
  });

  it('abandoning the body releases it; close() aborts exchanges in progress', async () => {
    let sent = 0;
    server = await startTestServer((_req, res) => {
      res.writeHead(200);
      const t = setInterval(() => {
        sent++;
        res.write('data: x\n\n');
      }, 5);
      res.on('close', () => clearInterval(t));
    });
    const client = createHttpClient();
    const first = await client.post(server.url, { headers: [], body: '' });
    const firstReader = first.body[Symbol.asyncIterator]();
    await firstReader.next();
    await firstReader.return?.();
    const second = await client.post(server.url, { headers: [], body: '' });
    const reading = collect(second.body);
    const waiting = client.post(server.url, { headers: [], body: '' });
    client.close();
    await expect(reading).rejects.toBeInstanceOf(HttpBodyError);
    await expect(waiting).rejects.toBeInstanceOf(HttpSendError);
    await expect(client.post(server.url, { headers: [], body: '' })).rejects.toBeInstanceOf(
      HttpSendError,
    );
    expect(sent).toBeGreaterThan(0);
  });

  it.each([
    ['before the post', 'before'],
    ['while the head is awaited', 'head'],
    ['while the body streams', 'body'],
  ] as const)('a signal aborted %s ends that exchange only', async (_name, phase) => {
    const closed: string[] = [];
    server = await startTestServer((req, res) => {
      res.on('close', () => closed.push(req.url));
      if (req.url === '/other') {
        res.end('ok');
        return;
      }
      if (phase === 'body') {
        res.writeHead(200);
        res.write('first');
      }
    });
    const client = createHttpClient();
    const controller = new AbortController();
    if (phase === 'before') controller.abort();
    const posting = client.post(`${server.url}/this`, {
      headers: [],
      body: '',
      signal: controller.signal,
    });
    if (phase === 'before') {
      await expect(posting).rejects.toMatchObject({ kind: 'unreachable', reason: 'aborted' });
      return;
    }
    if (phase === 'head') {
      while (server.received.length === 0) await new Promise((r) => setTimeout(r, 5));
      controller.abort();
      await expect(posting).rejects.toMatchObject({ kind: 'unreachable', reason: 'aborted' });
    } else {
      const res = await posting;
      const reader = res.body[Symbol.asyncIterator]();
      await reader.next();
      const reading = reader.next();
      controller.abort();
      await expect(reading).rejects.toBeInstanceOf(HttpBodyError);
    }
    while (!closed.includes('/this')) await new Promise((r) => setTimeout(r, 5));
    // The client itself goes on serving other exchanges.
    const other = await client.post(`${server.url}/other`, { headers: [], body: '' });
    expect(await collect(other.body)).toBe('ok');
  });

  it('a connection that breaks mid-body fails the read with HttpBodyError', async () => {
    server = await startTestServer((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 10);
    });
    const client = createHttpClient();
    const res = await client.post(server.url, { headers: [], body: '' });
    await expect(collect(res.body)).rejects.toBeInstanceOf(HttpBodyError);
  });
});
