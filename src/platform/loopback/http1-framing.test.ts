/*
 * Drives the HTTP/1.1 framing through a real loopback listener and raw TCP clients, so that
 * requests can be malformed, split or pipelined at will. Most tests start a listener with an
 * echoing handler, write bytes, and compare the answer with what the handler saw. Sockets run in
 * real time, but the listener's time limits follow a fake clock that moves only when a test
 * advances it. A test therefore has to see proof that the server got its bytes, such as an answer
 * or a connection count, before it moves the clock. Clients and listener are torn down after each
 * test.
 */
import { FakeClock } from '../../../test/support/fake-clock';
import { RawConnection, waitUntil } from '../../../test/support/raw-http';
import { createLoopbackListener, type NodeLoopbackListener } from './node';
import type { LoopbackHandler, LoopbackRequest } from './types';

const echo: LoopbackHandler = async (request) => ({
  status: 200,
  headers: [['content-type', 'application/json']],
  body: JSON.stringify(describe_(request)),
});

/**
 * The body travels as hex because JSON text cannot carry arbitrary bytes: `00 ff c3 28` would be
 * damaged if decoded as UTF-8. The plain name `describe` would hide the test runner's function of
 * that name in this file.
 */
function describe_(request: LoopbackRequest): Record<string, unknown> {
  return {
    method: request.method,
    path: request.path,
    query: request.query,
    headers: Object.fromEntries(request.headers),
    body: Buffer.from(request.body).toString('hex'),
  };
}

/**
 * latin1 turns each character up to `\xff` into one byte, the same way the raw requests are
 * encoded before they are sent.
 */
const hex = (text: string): string => Buffer.from(text, 'latin1').toString('hex');
const json = (body: Buffer): Record<string, unknown> => JSON.parse(body.toString('utf8'));

describe('HTTP/1.1 framing over node:net', () => {
  let clock: FakeClock;
  let listener: NodeLoopbackListener;
  let port: number;
  const open: RawConnection[] = [];

  async function serve(handler: LoopbackHandler = echo): Promise<void> {
    clock = new FakeClock();
    listener = createLoopbackListener(clock);
    port = (await listener.listen(handler)).port;
  }

  async function connect(): Promise<RawConnection> {
    const connection = await RawConnection.open(port);
    open.push(connection);
    return connection;
  }

  // Clients go first, so that closing the listener does not have to wait for connections that a
  // test left open. The `?.` covers a first test that failed before it had a listener.
  afterEach(async () => {
    for (const c of open.splice(0)) c.destroy();
    await listener?.close();
  });

  describe('reads requests', () => {
    // Rows name just the fields they care about, since the comparison is a partial one. In the
    // first, `X-Two: a` and `x-two:  b ` must come out as one lower-case field with trimmed
    // values, `a, b`. In the second, sizes `5` and `006` join into the 11 bytes of `hello world`.
    const requests: [string, string, Record<string, unknown>][] = [
      [
        'Content-Length body, query, repeated fields',
        'POST /echo?x=1&y HTTP/1.1\r\nHost: h\r\nContent-Length: 11\r\nX-Two: a\r\nx-two:  b \r\n\r\nhello world',
        {
          method: 'POST',
          path: '/echo',
          query: 'x=1&y',
          body: hex('hello world'),
          headers: { host: 'h', 'content-length': '11', 'x-two': 'a, b' },
        },
      ],
      [
        'chunked body with extensions and trailers',
        'POST /c HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\n5;ext=1\r\nhello\r\n006\r\n world\r\n0\r\nX-Trailer: t\r\n\r\n',
        { method: 'POST', path: '/c', query: '', body: hex('hello world') },
      ],
      [
        'bare LF line ends',
        'POST /lf HTTP/1.1\nHost: h\nContent-Length: 2\n\nok',
        { method: 'POST', path: '/lf', body: hex('ok') },
      ],
      [
        'no body, an empty line before the request line',
        '\r\nGET /mcp/ HTTP/1.1\r\nHost: h\r\n\r\n',
        { method: 'GET', path: '/mcp/', query: '', body: '' },
      ],
      [
        'bytes that are not UTF-8 pass unchanged',
        'POST /b HTTP/1.1\r\nHost: h\r\nContent-Length: 4\r\n\r\n\x00\xff\xc3\x28',
        { body: '00ffc328' },
      ],
    ];

    // Each request runs twice, so a parser that relies on finding a whole line or body in one read
    // fails in the second run.
    it.each(
      requests.flatMap(([name, raw, want]) => [
        [`${name}, in one write`, raw, want, false],
        [`${name}, byte by byte`, raw, want, true],
      ]),
    )('%s', async (_name, raw, want, bytewise) => {
      await serve();
      const c = await connect();
      const bytes = Buffer.from(raw as string, 'latin1');
      if (bytewise) {
        // Each byte is a write of its own, but TCP may still merge neighbours, so the exact cuts
        // are not under the test's control.
        for (const byte of bytes) await c.write(Buffer.from([byte]));
      } else {
        await c.write(bytes);
      }
      const res = await c.response();
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/json');
      expect(json(res.body)).toMatchObject(want as Record<string, unknown>);
    });
  });

  it('answers pipelined and later requests on one keep-alive connection, in order', async () => {
    await serve();
    const c = await connect();
    const request = (path: string, extra = ''): string =>
      `POST ${path} HTTP/1.1\r\nHost: h\r\n${extra}Content-Length: 1\r\n\r\nx`;
    // All three requests leave in one write. Each has a one-byte body directly followed by the
    // next request line, so a body read one byte too long or too short would spoil the request
    // after it.
    await c.write(request('/1') + request('/2') + request('/3'));
    for (const path of ['/1', '/2', '/3']) {
      const res = await c.response();
      expect(res.headers.connection).toBe('keep-alive');
      expect(res.headers['keep-alive']).toBe('timeout=5');
      expect(json(res.body).path).toBe(path);
    }
    await c.write(request('/4'));
    expect(json((await c.response()).body).path).toBe('/4');
    // `Connection: close` must be echoed in the answer and then acted on: the answer arrives whole
    // before the server ends the connection.
    await c.write(request('/5', 'Connection: close\r\n'));
    const last = await c.response();
    expect(json(last.body).path).toBe('/5');
    expect(last.headers.connection).toBe('close');
    await c.ended;
  });

  // HTTP/1.0 has the opposite default to 1.1: without `Connection: keep-alive` the server ends the
  // connection after the answer.
  it.each([
    ['HTTP/1.0 closes by default', 'GET / HTTP/1.0\r\n\r\n', true],
    ['HTTP/1.0 keeps alive when asked', 'GET / HTTP/1.0\r\nConnection: keep-alive\r\n\r\n', false],
  ])('%s', async (_name, raw, closes) => {
    await serve();
    const c = await connect();
    await c.write(raw);
    expect((await c.response()).status).toBe(200);
    if (closes) {
      await c.ended;
    } else {
      // Being answered a second time is the proof that the connection was kept.
      await c.write('GET /again HTTP/1.0\r\nConnection: keep-alive\r\n\r\n');
      expect(json((await c.response()).body).path).toBe('/again');
    }
  });

  it('still answers a request whose sender half-closed right after it', async () => {
    await serve();
    const c = await connect();
    await c.write('GET /a HTTP/1.1\r\nHost: h\r\n\r\nGET /b HTTP/1.1\r\nHost: h\r\n\r\n');
    // Ends just the client's sending side. The server sees the end of input with two requests
    // possibly still unanswered, and must write both answers before it closes its own side.
    c.end();
    expect(json((await c.response()).body).path).toBe('/a');
    expect(json((await c.response()).body).path).toBe('/b');
    await c.closed;
    await waitUntil(() => listener.connectionCount === 0);
  });

  it('serves several connections at once: no request waits for another', async () => {
    const count = 8;
    let arrived = 0;
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before the handler can be called; the
    // `!` on its declaration states this to the type checker.
    const allArrived = new Promise<void>((resolve) => (release = resolve));
    await serve(async (request) => {
      arrived += 1;
      if (arrived === count) release();
      // Each answer waits until every request is in, so this passes only if they overlap.
      await allArrived;
      return echo(request);
    });
    const connections = await Promise.all(Array.from({ length: count }, () => connect()));
    await Promise.all(connections.map((c, i) => c.write(`GET /${i} HTTP/1.1\r\nHost: h\r\n\r\n`)));
    const answers = await Promise.all(connections.map((c) => c.response()));
    // Each client must get the answer to its own path, so overlapping requests may not swap
    // answers between connections.
    expect(answers.map((a) => json(a.body).path)).toEqual(connections.map((_c, i) => `/${i}`));
  });

  it('sends 100 Continue when asked and no body on HEAD', async () => {
    await serve();
    const c = await connect();
    await c.write(
      'POST /e HTTP/1.1\r\nHost: h\r\nExpect: 100-continue\r\nContent-Length: 2\r\n\r\n',
    );
    // The interim answer is read as a response of its own. The body is sent after it, as a client
    // that asked with `Expect` would do.
    expect((await c.response()).status).toBe(100);
    await c.write('ok');
    expect(json((await c.response()).body).body).toBe(hex('ok'));
    await c.write('HEAD /h HTTP/1.1\r\nHost: h\r\n\r\nGET /g HTTP/1.1\r\nHost: h\r\n\r\n');
    // An answer to HEAD announces the length its body would have but carries none. The `true`
    // marks this for the reader, which would otherwise take the following answer for the body.
    const head = await c.response(true);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    // Had the HEAD answer carried a body, the next answer would not start right after its head.
    expect(c.unread.toString('latin1')).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(json((await c.response()).body).path).toBe('/g');
  });

  it('turns a failing handler or an unsendable answer into 500', async () => {
    let call = 0;
    await serve(async () => {
      // The first call throws. The second returns a field value with a line break in it, which, if
      // sent as it is, would add a field of its own to the head.
      call += 1;
      if (call === 1) throw new Error('boom');
      return { status: 200, headers: [['x-bad', 'a\r\nInjected: yes']], body: 'x' };
    });
    const c = await connect();
    await c.write('GET / HTTP/1.1\r\nHost: h\r\n\r\n');
    expect((await c.response()).status).toBe(500);
    // The same connection is used again, so a failing handler costs one answer and not the
    // connection.
    await c.write('GET / HTTP/1.1\r\nHost: h\r\n\r\n');
    const res = await c.response();
    expect(res.status).toBe(500);
    expect(res.headers.injected).toBeUndefined();
  });

  describe('limits', () => {
    const MiB = 1024 * 1024;
    // Builds a head of exactly `total` bytes, with 4 set aside for the closing CRLFCRLF. For
    // 16,384 the start takes 34 bytes, which leaves 16,346 of padding.
    const paddedHead = (total: number): string => {
      const start = 'POST /x HTTP/1.1\r\nHost: h\r\nX-Pad: ';
      return `${start}${'a'.repeat(total - start.length - 4)}\r\n\r\n`;
    };

    // Columns are name, head, size of the body to send, and status. Refused rows send no body, so
    // the refusal has to come from the head alone. The endless head has no closing blank line, so
    // 431 must come before the head is complete.
    it.each([
      [
        'a Content-Length of 1 MiB',
        `POST /x HTTP/1.1\r\nHost: h\r\nContent-Length: ${MiB}\r\n\r\n`,
        MiB,
        200,
      ],
      [
        'a Content-Length over 1 MiB',
        `POST /x HTTP/1.1\r\nHost: h\r\nContent-Length: ${MiB + 1}\r\n\r\n`,
        0,
        413,
      ],
      [
        'a huge Content-Length',
        'POST /x HTTP/1.1\r\nHost: h\r\nContent-Length: 99999999999999999999\r\n\r\n',
        0,
        413,
      ],
      ['a head of exactly 16 KiB', paddedHead(16 * 1024), 0, 200],
      ['a head over 16 KiB', paddedHead(16 * 1024 + 1), 0, 431],
      ['an endless head', `GET / HTTP/1.1\r\nX-Pad: ${'a'.repeat(20_000)}`, 0, 431],
    ])('%s', async (_name, head, bodySize, status) => {
      await serve();
      const c = await connect();
      await c.write(head);
      if (bodySize > 0) await c.write(Buffer.alloc(bodySize, 0x61));
      const res = await c.response();
      expect(res.status).toBe(status);
      if (status === 200) {
        // Two hex digits per byte: the 1 MiB body comes back as 2,097,152 characters, and the row
        // with the 16 KiB head as an empty string.
        expect(json(res.body).body).toHaveLength(bodySize * 2);
      } else {
        expect(res.headers.connection).toBe('close');
        // The server closes its side after a refusal. Ending the client's side as well lets the
        // connection close fully without moving the clock.
        c.end();
        await c.closed;
      }
    });

    it('refuses a chunked body that grows past 1 MiB', async () => {
      await serve();
      const c = await connect();
      // 600 KiB is within the limit, but two such chunks make 1,228,800 bytes against 1,048,576.
      // The second size line is enough for the 413; its data is never sent.
      const chunk = 600 * 1024;
      await c.write('POST /x HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\n');
      await c.write(`${chunk.toString(16)}\r\n${'a'.repeat(chunk)}\r\n`);
      await c.write(`${chunk.toString(16)}\r\n`);
      expect((await c.response()).status).toBe(413);
    });

    it('drops a connection that sends no complete head within 10 s (fake time)', async () => {
      await serve();
      const slow = await connect();
      const late = await connect();
      // Both connections must be accepted before time moves, or their 10 s would start late and
      // the steps below would be off.
      await waitUntil(() => listener.connectionCount === 2);
      await slow.write('GET / HTTP/1.1\r\nHo');
      await late.write('GET / HTTP/1.1\r\n');
      clock.advance(9_999);
      expect(listener.connectionCount).toBe(2);
      await slow.write('st: h\r\n\r\n');
      expect((await slow.response()).status).toBe(200);
      // Now at 10,000 ms. The head that was completed at 9,999 saved its connection; the other one
      // is still unfinished and is dropped without an answer.
      clock.advance(1);
      await late.ended;
      expect(late.unread.length).toBe(0);
      // An idle keep-alive connection gets the same 10 s for its next head.
      await slow.write('GET / HTTP/1.1\r\n');
      // The second wait began with the answer at 9,999 and so ends at 19,999. This step reaches
      // 19,998, the next one the limit. A wait counted from the first byte of the new head, sent
      // at 10,000, would end one step later and fail the check.
      clock.advance(9_998);
      expect(listener.connectionCount).toBe(1);
      clock.advance(1);
      // Checked without waiting: the drop happens inside `advance`, while the client learns of it
      // later over the socket.
      expect(listener.connectionCount).toBe(0);
      await slow.ended;
    });

    it('drops a connection whose announced body does not come (fake time)', async () => {
      await serve();
      const c = await connect();
      await c.write(
        'POST / HTTP/1.1\r\nHost: h\r\nExpect: 100-continue\r\nContent-Length: 10\r\n\r\n',
      );
      // The interim answer shows that the head is in and the body wait has begun.
      expect((await c.response()).status).toBe(100);
      await c.write('abc');
      // The body wait is 30 s, three times that for a head, and 3 of 10 announced bytes do not
      // satisfy it.
      clock.advance(29_999);
      expect(listener.connectionCount).toBe(1);
      clock.advance(1);
      expect(listener.connectionCount).toBe(0);
      await c.ended;
    });

    it('holds at most 32 connections open; a freed place can be taken again', async () => {
      // Connections whose requests were authenticated are never dropped for a newcomer.
      await serve(async (request) => ({ ...(await echo(request)), authenticated: true }));
      const first = await Promise.all(Array.from({ length: 32 }, () => connect()));
      await waitUntil(() => listener.connectionCount === 32);
      // One answered request per connection is what makes it count as authenticated. Without this
      // step the extra connection would push out one of these instead of being turned away.
      for (const c of first) {
        await c.write('GET /mine HTTP/1.1\r\nHost: h\r\n\r\n');
        expect((await c.response()).status).toBe(200);
      }
      const extra = await connect();
      await extra.ended;
      expect(extra.unread.length).toBe(0);
      expect(listener.connectionCount).toBe(32);
      first[0]!.destroy();
      // The server learns of the destroyed socket a little later, so the next client must wait
      // until the place is really free.
      await waitUntil(() => listener.connectionCount === 31);
      const next = await connect();
      await next.write('GET /next HTTP/1.1\r\nHost: h\r\n\r\n');
      expect(json((await next.response()).body).path).toBe('/next');
      // Connections from before the overflow go on working: turning away the extra one did not
      // disturb them.
      await first[1]!.write('GET /old HTTP/1.1\r\nHost: h\r\n\r\n');
      expect(json((await first[1]!.response()).body).path).toBe('/old');
    });
  });

  describe('malformed requests get their status and the connection closes', () => {
    // 505 is for a version other than 1.0 and 1.1, 501 for an unknown transfer coding, 400 for the
    // rest. The overlong chunk size has no line end at all, so it must be refused while the line
    // is still growing.
    const cases: [string, string, number][] = [
      ['garbage', 'GARBAGE\r\n\r\n', 400],
      ['two spaces', 'GET  / HTTP/1.1\r\n\r\n', 400],
      ['absolute target', 'GET http://h/ HTTP/1.1\r\n\r\n', 400],
      ['asterisk target', 'OPTIONS * HTTP/1.1\r\n\r\n', 400],
      ['HTTP/2.0', 'GET / HTTP/2.0\r\n\r\n', 505],
      ['HTTP/1.2', 'GET / HTTP/1.2\r\n\r\n', 505],
      ['folded field', 'GET / HTTP/1.1\r\nA: b\r\n  c\r\n\r\n', 400],
      ['space in name', 'GET / HTTP/1.1\r\nBad Name: x\r\n\r\n', 400],
      ['no colon', 'GET / HTTP/1.1\r\nNoColon\r\n\r\n', 400],
      ['empty name', 'GET / HTTP/1.1\r\n: x\r\n\r\n', 400],
      ['bare CR', 'GET / HTTP/1.1\r\nA: b\rc\r\n\r\n', 400],
      ['NUL in value', 'GET / HTTP/1.1\r\nA: b\x00c\r\n\r\n', 400],
      ['Content-Length not a number', 'POST / HTTP/1.1\r\nContent-Length: abc\r\n\r\n', 400],
      ['Content-Length negative', 'POST / HTTP/1.1\r\nContent-Length: -1\r\n\r\n', 400],
      [
        'two Content-Lengths',
        'POST / HTTP/1.1\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n',
        400,
      ],
      [
        'Content-Length and chunked',
        'POST / HTTP/1.1\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n',
        400,
      ],
      ['unknown transfer coding', 'POST / HTTP/1.1\r\nTransfer-Encoding: gzip\r\n\r\n', 501],
      [
        'chunk longer than its size',
        'POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nabcdefgh\r\n0\r\n\r\n',
        400,
      ],
      ['chunk size not hex', 'POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 400],
      [
        'chunk size too long',
        `POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n${'1'.repeat(5000)}`,
        400,
      ],
      [
        'broken trailer',
        'POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n0\r\nnot a field\r\n\r\n',
        400,
      ],
    ];

    it.each(cases)('%s', async (_name, raw, status) => {
      await serve();
      const c = await connect();
      await c.write(Buffer.from(raw, 'latin1'));
      const res = await c.response();
      expect(res.status).toBe(status);
      expect(res.headers.connection).toBe('close');
      c.end();
      await c.closed;
      // The clock is not moved, so the place must be freed by both sides having closed and not by
      // a time limit.
      await waitUntil(() => listener.connectionCount === 0);
    });
  });

  it('random bytes never break the listener (seeded, bounded)', async () => {
    await serve();
    // A xorshift generator needs a state other than zero, since zero would yield zero for ever.
    // `>>> 0` reads the signed 32-bit result as unsigned, and dividing by 2 ** 32 brings it into
    // the range from 0 up to, but not including, 1.
    let seed = 0x2545f491;
    const random = (): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 2 ** 32;
    };
    // Random bytes alone would rarely get past the request line. The prefixes put the noise into
    // the header fields or the chunked body as well; with 12 clients per round, each prefix is
    // used three times.
    const prefixes = [
      '',
      'POST /mcp HTTP/1.1\r\n',
      'GET / HTTP/1.1\r\nHost: h\r\n',
      'POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n',
    ];
    // 25 rounds of 12 make 300 connections. A round is closed completely before the next starts,
    // so at most 12 are open, well below the cap of 32, and none is dropped for want of a place.
    for (let round = 0; round < 25; round++) {
      const batch = await Promise.all(
        Array.from({ length: 12 }, async (_x, i) => {
          const c = await connect();
          const noise = Buffer.from(
            Array.from({ length: Math.floor(random() * 600) }, () => Math.floor(random() * 256)),
          );
          await c.write(
            Buffer.concat([Buffer.from(prefixes[i % prefixes.length]!, 'latin1'), noise]),
          );
          // The end of input is what lets an unfinished request finish here, since no time limit
          // runs out on a clock that stands still.
          c.end();
          return c;
        }),
      );
      await Promise.all(batch.map((c) => c.closed));
    }
    await waitUntil(() => listener.connectionCount === 0);
    // A fresh connection that gets a correct answer shows that the noise left the listener in
    // working order, not just that the clients were closed.
    const c = await connect();
    await c.write('GET /alive HTTP/1.1\r\nHost: h\r\n\r\n');
    expect(json((await c.response()).body).path).toBe('/alive');
  });
});
