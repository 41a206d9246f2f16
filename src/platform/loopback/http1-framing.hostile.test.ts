// The framing against local clients that want to take the server down without
// any secret: ones that never read their answers, bodies of tiny chunks, and
// connections held open to fill every place.
import { FakeClock } from '../../../test/support/fake-clock';
import { RawConnection, waitUntil } from '../../../test/support/raw-http';
import { createLoopbackListener, type NodeLoopbackListener } from './node';
import type { LoopbackHandler, LoopbackRequest, LoopbackScreen } from './types';

const KiB = 1024;
/**
 * Real time, for waiting on real sockets. The listener's own time limits follow the fake clock and
 * do not move during a sleep.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('HTTP/1.1 framing against hostile local clients', () => {
  let clock: FakeClock;
  let listener: NodeLoopbackListener;
  let port: number;
  // Each client is recorded here so that `afterEach` can destroy it even when the test failed
  // halfway.
  const open: RawConnection[] = [];

  // Each test gets its own clock and listener, so neither time nor connection places carry over.
  // The optional screen can answer a request from its head, before the handler is called.
  async function serve(handler: LoopbackHandler, screen?: LoopbackScreen): Promise<void> {
    clock = new FakeClock();
    listener = createLoopbackListener(clock);
    port = (await listener.listen(handler, screen)).port;
  }

  async function connect(): Promise<RawConnection> {
    const connection = await RawConnection.open(port);
    open.push(connection);
    return connection;
  }

  afterEach(async () => {
    // `splice(0)` empties the list while handing out its clients, so the next test starts with
    // none.
    for (const c of open.splice(0)) c.destroy();
    await listener?.close();
  });

  describe('backpressure', () => {
    // 200 answers of 256 KiB make 50 MiB, far more than the socket buffers between the two ends
    // are expected to take.
    const ANSWER = new Uint8Array(256 * KiB).fill(0x61);
    const REQUESTS = 200;

    it('stops serving a connection that does not read; its pipelined requests wait, others are served', async () => {
      const served: string[] = [];
      await serve(async (request) => {
        served.push(request.path);
        return { status: 200, headers: [], body: request.path === '/other' ? 'ok' : ANSWER };
      });
      const greedy = await connect();
      // The client stops reading, so its receive buffer fills, then the server's send buffer, and
      // from there on unsent bytes pile up in the server.
      greedy.socket.pause();
      let pipeline = '';
      for (let i = 0; i < REQUESTS; i++) pipeline += `GET /${i} HTTP/1.1\r\nHost: h\r\n\r\n`;
      await greedy.write(pipeline);

      // Serving stops once the kernel's buffers and our bound are full, long before the end.
      let before = -1;
      // Serving counts as stalled once 50 ms pass without a new request reaching the handler.
      // Starting at -1 forces at least one wait, even if nothing has been served yet.
      while (served.length !== before) {
        before = served.length;
        await sleep(50);
      }
      const stalledAt = served.length;
      expect(stalledAt).toBeLessThan(REQUESTS / 2);

      const other = await connect();
      await other.write('GET /other HTTP/1.1\r\nHost: h\r\n\r\n');
      expect((await other.response()).body.toString()).toBe('ok');
      // The other client's request went through while the count for the greedy one stood still, so
      // the stall belongs to one connection and not to the listener.
      expect(served.filter((path) => path !== '/other')).toHaveLength(stalledAt);

      // Reading again lets the waiting requests through, in order.
      greedy.socket.resume();
      for (let i = 0; i < REQUESTS; i++) {
        const res = await greedy.response();
        expect(res.status).toBe(200);
        expect(res.body.length).toBe(ANSWER.length);
      }
      // The full list in order shows that the pause neither lost a pipelined request nor served
      // one twice.
      expect(served.filter((path) => path !== '/other')).toEqual(
        Array.from({ length: REQUESTS }, (_x, i) => `/${i}`),
      );
    });

    it('drops a connection that takes none of its answers for the head wait (fake time)', async () => {
      await serve(async () => ({ status: 200, headers: [], body: ANSWER }));
      const greedy = await connect();
      greedy.socket.pause();
      await greedy.write('GET / HTTP/1.1\r\nHost: h\r\n\r\n'.repeat(REQUESTS));
      // Real time for the answers to back up. The connection must still be there afterwards, since
      // only the fake clock can run out its wait.
      await sleep(200);
      expect(listener.connectionCount).toBe(1);
      clock.advance(10_000);
      await waitUntil(() => listener.connectionCount === 0);
    });
  });

  describe('chunked bodies', () => {
    const SIZE = 100_000;
    const body = Buffer.alloc(SIZE, 0x62);
    // Encodes the body with `sizes(i)` as the length of chunk i, cut down to what is left so that
    // the sum is exactly SIZE. One-byte chunks take 6 bytes each on the wire, so 100,000 bytes of
    // body become 600,005.
    const chunked = (sizes: (i: number) => number): Buffer => {
      const parts: Buffer[] = [];
      for (let at = 0, i = 0; at < SIZE; i++) {
        const n = Math.min(sizes(i), SIZE - at);
        parts.push(Buffer.from(`${n.toString(16)}\r\n`, 'latin1'), body.subarray(at, at + n));
        parts.push(Buffer.from('\r\n', 'latin1'));
        at += n;
      }
      return Buffer.concat([...parts, Buffer.from('0\r\n\r\n', 'latin1')]);
    };

    it.each([
      ['1-byte chunks', chunked(() => 1)],
      ['chunks of growing sizes', chunked((i) => 1 + ((i * 37) % 3000))],
      ['one chunk', chunked(() => SIZE)],
    ])('hold a body of %s in one buffer of at most twice its size', async (_name, encoded) => {
      let seen: LoopbackRequest | undefined;
      await serve(async (request) => {
        seen = request;
        return { status: 200, headers: [], body: '' };
      });
      const c = await connect();
      await c.write(
        Buffer.concat([
          Buffer.from('POST /b HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\n'),
          encoded,
        ]),
      );
      expect((await c.response()).status).toBe(200);
      expect(Buffer.from(seen!.body).equals(body)).toBe(true);
      // `body.buffer` is the whole memory behind the view, not just the part in use. The bound of
      // 200,000 bytes would catch a body that sits in a much larger buffer, such as one sized by
      // the encoded input.
      expect(seen!.body.buffer.byteLength).toBeLessThanOrEqual(2 * SIZE);
    });

    // The last two rows are refused from the size line alone, with no chunk data sent. The last
    // size is 1 MiB + 1, written as 100001 in hex.
    it.each([
      ['an extension that makes the line too long', `5;x=${'y'.repeat(4100)}\r\nhello\r\n`, 400],
      ['a CR inside an extension', '5;x=\ry\r\nhello\r\n', 400],
      ['a size of nine digits', '100000000\r\n', 413],
      ['a chunk that passes the body limit', `${(1024 * KiB + 1).toString(16)}\r\n`, 413],
    ])('refuse %s', async (_name, tail, status) => {
      await serve(async () => ({ status: 200, headers: [], body: '' }));
      const c = await connect();
      await c.write(`POST /b HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\n${tail}`);
      expect((await c.response()).status).toBe(status);
      await c.ended;
    });

    it('lets go of what a client held once it leaves', async () => {
      await serve(async () => ({ status: 200, headers: [], body: '' }));
      // One-byte chunks are 6 bytes long, so this cut falls right after chunk 60,000. The closing
      // chunk is missing, so the server has to keep the body while it waits.
      const partial = chunked(() => 1).subarray(0, 6 * 60_000);
      const clients = await Promise.all([connect(), connect(), connect()]);
      for (const c of clients) {
        await c.write(
          Buffer.concat([
            Buffer.from('POST /b HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\n'),
            partial,
          ]),
        );
      }
      await waitUntil(() => listener.heldBytes >= 3 * 60_000);
      // Twice the decoded bytes plus 64 KiB per connection: 360,000 + 196,608 = 556,608. Keeping
      // the encoded input of the three clients would take 1,080,000 bytes and fail.
      expect(listener.heldBytes).toBeLessThanOrEqual(3 * 2 * 60_000 + 3 * 64 * KiB);
      for (const c of clients) c.destroy();
      await waitUntil(() => listener.connectionCount === 0);
      expect(listener.heldBytes).toBe(0);
    });
  });

  describe('refused from the head', () => {
    const refuse: LoopbackScreen = () => ({ status: 401, headers: [], body: '' });
    // The announced length is exactly the 1 MiB that the framing accepts, so the refusal comes
    // from the screen and not from the body limit.
    const HEAD = 'POST /mcp HTTP/1.1\r\nHost: h\r\nContent-Length: 1048576\r\n\r\n';

    it('reads a little of what follows, then waits out the linger time for the close', async () => {
      let handled = 0;
      await serve(async () => {
        handled += 1;
        return { status: 200, headers: [], body: '' };
      }, refuse);
      const c = await connect();
      await c.write(HEAD);
      expect((await c.response()).status).toBe(401);
      await c.write(Buffer.alloc(32 * KiB, 0x61));
      await sleep(50);
      // The server has ended its side, but the client has not closed, so the connection still
      // takes up a place until the linger time runs out.
      expect(c.isEnded).toBe(true);
      expect(listener.connectionCount).toBe(1);
      clock.advance(5_000);
      await waitUntil(() => listener.connectionCount === 0);
      expect(handled).toBe(0);
    });

    it('drops at once a connection that floods after its refusal (no time passes)', async () => {
      await serve(async () => ({ status: 200, headers: [], body: '' }), refuse);
      const c = await connect();
      await c.write(HEAD);
      expect((await c.response()).status).toBe(401);
      // The clock stands still in this test, so the drop must come from the amount sent. The 32
      // KiB of the test before were still put up with.
      await c.write(Buffer.alloc(1024 * KiB, 0x61));
      await waitUntil(() => listener.connectionCount === 0);
      expect(listener.heldBytes).toBe(0);
    });
  });

  describe('connection places at the cap of 32', () => {
    /** A request with "x-secret: yes" counts as the app's own. */
    const handler: LoopbackHandler = async (request) => ({
      status: 200,
      headers: [],
      body: request.path,
      authenticated: request.headers.get('x-secret') === 'yes',
    });
    const ask = async (c: RawConnection, path: string, secret: boolean): Promise<string> => {
      await c.write(`GET ${path} HTTP/1.1\r\nHost: h\r\n${secret ? 'X-Secret: yes\r\n' : ''}\r\n`);
      return (await c.response()).body.toString();
    };

    type Kind = 'trusted' | 'asked' | 'silent';
    /** Opens one connection per kind, in order, and gives them once each is in its state. */
    async function fill(kinds: readonly Kind[]): Promise<RawConnection[]> {
      const connections: RawConnection[] = [];
      // Connections are opened and asked one after another, so a lower index also means an older
      // connection. The expected victims below rest on that order.
      for (const [i, kind] of kinds.entries()) {
        const c = await connect();
        if (kind !== 'silent') expect(await ask(c, `/${i}`, kind === 'trusted')).toBe(`/${i}`);
        connections.push(c);
      }
      // A silent connection gives no answer to wait for, so the listener's count is what shows
      // that it was accepted.
      await waitUntil(() => listener.connectionCount === kinds.length);
      return connections;
    }

    it('drop for a newcomer one that sent nothing first, then the oldest unauthenticated, never an authenticated one', async () => {
      await serve(handler);
      const kinds: Kind[] = ['trusted', 'asked', 'trusted', 'silent', 'silent'];
      // From index 5 on, even places are trusted and odd ones asked. With the first five that
      // leaves 1, 5, 7 and so on as asked, and 3 and 4 as silent.
      while (kinds.length < 32) kinds.push(kinds.length % 2 === 0 ? 'trusted' : 'asked');
      const held = await fill(kinds);
      const dropped: number[] = [];
      for (const [i, c] of held.entries()) void c.ended.then(() => dropped.push(i));

      // The silent 3 and 4 go first although 1 is older; then the asked ones go by age.
      const expected = [3, 4, 1, 5, 7];
      for (const [n, victim] of expected.entries()) {
        const newcomer = await connect();
        await held[victim]!.ended;
        // The newcomer must speak before the next one arrives. If it stayed silent, it would
        // itself be the next to be dropped.
        expect(await ask(newcomer, `/new${n}`, false)).toBe(`/new${n}`);
        expect(listener.connectionCount).toBe(32);
      }
      expect(dropped).toEqual(expected);
      // The authenticated ones are still served.
      for (const i of [0, 2, 6, 8]) expect(await ask(held[i]!, '/again', false)).toBe('/again');
    });

    it('drop first a connection idle past the keep-alive time, even an authenticated one (fake time)', async () => {
      await serve(handler);
      const held = await fill(Array.from({ length: 32 }, (): Kind => 'trusted'));
      clock.advance(4_999);
      // At 4,999 ms no place is idle long enough and all are authenticated, so the newcomer is the
      // one turned away.
      const early = await connect();
      await early.ended;
      expect(listener.connectionCount).toBe(32);
      clock.advance(1);
      // The first one speaks again, so the second has been idle longest.
      expect(await ask(held[0]!, '/still', true)).toBe('/still');
      const newcomer = await connect();
      await held[1]!.ended;
      expect(await ask(newcomer, '/new', false)).toBe('/new');
      expect(held[0]!.isEnded).toBe(false);
    });

    it('drop the newcomer when every place is authenticated and busy', async () => {
      await serve(handler);
      await fill(Array.from({ length: 32 }, (): Kind => 'trusted'));
      const newcomer = await connect();
      await newcomer.ended;
      // The newcomer is closed without a single byte of answer, not with an error status.
      expect(newcomer.unread.length).toBe(0);
      expect(listener.connectionCount).toBe(32);
    });
  });
});
