// Thousands of hostile or broken requests against the built-in server, from a
// seeded generator so that a failure can be replayed. Throughout, every answer
// must have the status that the rules give, well-formed requests keep being
// served, and nothing refused may change the calendar.
import net from 'node:net';

import { startHarness, type Harness } from '../../../test/support/local-mcp-harness';
import { RawConnection, waitUntil } from '../../../test/support/raw-http';
import { createHttpClient } from '../../platform/http/node';
import { McpHttpClient } from '../mcp-http-client';

jest.setTimeout(60_000);

/**
 * The workers share one list of cases. Each holds one lasting connection and at most one extra, so
 * with the slow clients and the harness's own there are about 8 + 8 + 6 + 1 = 23 open, below the
 * 32 that the last test fills.
 */
const CASES = 3000;
const WORKERS = 8;
const SLOW_CLIENTS = 6;
/**
 * Random bytes can break the framing in different ways, so any of these statuses is accepted for
 * them.
 */
const FRAMING_ERRORS = [400, 413, 431, 501, 505];

/**
 * One request with its verdict. The flags steer the worker: `own` picks the connection it is sent
 * on, `empty` adds a check of the body, and `closes` makes the worker wait for the server to end
 * the connection and then open a new one.
 */
interface Case {
  readonly name: string;
  readonly bytes: Buffer;
  /** The statuses the rules allow for this request. */
  readonly allowed: readonly number[];
  /** Broken framing: sent on a connection of its own, which may also just be closed. */
  readonly own: boolean;
  /** The answer must have an empty body. */
  readonly empty?: boolean;
  /** Refused from its head alone: the answer ends the connection, its body unread. */
  readonly closes?: boolean;
}

/**
 * Gives numbers from 0 up to but not including 1, the same row for the same seed. A seed of 0
 * becomes 1, because a zero state would stay zero through every shift and xor.
 */
function xorshift(seed: number): () => number {
  let s = seed | 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/**
 * Builds the whole list before anything is sent, drawing only from `random`. The choices therefore
 * depend on the seed and not on which worker is faster; the port and the secret come from the
 * running harness, which must be started first.
 */
function makeCases(h: Harness, random: () => number): Case[] {
  // The list must not be empty: with no items the index is 0 and the result undefined, despite the
  // type.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const hex = (n: number): string =>
    Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  const host = `127.0.0.1:${h.port}`;

  // Builds a request that is well framed, so that what is refused is its content and not its
  // framing. Entries in `headers` replace the defaults only when spelled the same way, since they
  // are merged as object keys.
  const http = (
    body: string | Buffer,
    o: { method?: string; path?: string; headers?: Record<string, string | undefined> } = {},
  ): Buffer => {
    // Content-Length must count bytes, not characters: an Arabic letter in a title takes two bytes
    // in UTF-8, and a count that is too small would leave the rest to be read as the next request.
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const headers: Record<string, string | undefined> = {
      Host: host,
      Authorization: h.authorization,
      'Content-Type': 'application/json',
      ...o.headers,
    };
    let head = `${o.method ?? 'POST'} ${o.path ?? '/mcp'} HTTP/1.1\r\n`;
    for (const [name, value] of Object.entries(headers)) {
      // A value of undefined leaves the header out altogether, which is how the cases without a
      // secret are made.
      if (value !== undefined) head += `${name}: ${value}\r\n`;
    }
    return Buffer.concat([
      Buffer.from(`${head}Content-Length: ${bytes.length}\r\n\r\n`, 'latin1'),
      bytes,
    ]);
  };

  // Requests to be refused carry a call that would leave a trace if it ran: a creation raises the
  // store's counter, and a deletion removes evt-1. The checks at the end of the test would show
  // either.
  const changing = () =>
    JSON.stringify({
      jsonrpc: '2.0',
      id: Math.floor(random() * 1e6),
      method: 'tools/call',
      params: pick([
        { name: 'create_event', arguments: { title: 'دخيل', start: '2026-12-16T10:00' } },
        { name: 'delete_event', arguments: { event_id: 'evt-1' } },
      ]),
    });

  // Some of these do not parse, others parse but hold a wrong type in one place. Where a name or
  // id is wrapped in an array, turning it into a string would give a valid value, as
  // String(["evt-1"]) is "evt-1", and the calendar would change.
  const wrongJson = [
    '{"jsonrpc":"2.0","id":1,"method":7}',
    '{"jsonrpc":"2.0","id":1,"method":"ping","params":[1]}',
    '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":["create_event"]}}',
    '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"create_event","arguments":"x"}}',
    '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"create_event","arguments":{"title":{},"start":"2026-12-16"}}}',
    '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"create_event","arguments":{"title":"t","start":"2026-12-16","duration_minutes":true}}}',
    '{"jsonrpc":"2.0","id":1,"method":"tools/call","params":{"name":"delete_event","arguments":{"event_id":["evt-1"]}}}',
    '{"jsonrpc":"2.0","id":1,"method":"initialize","params":{"protocolVersion":{}}}',
    '{"jsonrpc":"2.0","id":1,"method":',
    '{"id":1,"method":"ping"',
    '\u00ef\u00bb\u00bf{"jsonrpc":"2.0","id":1,"method":"ping"}',
  ];

  // Functions, so that each use draws its random parts afresh. With 17 kinds and 3000 cases, each
  // comes up about 176 times. A foreign Host without a secret expects 403, which fixes that the
  // Host is judged before the secret. Cases without `closes` leave the shared connection in use,
  // so the server must get past their bodies to answer the next request.
  const kinds: (() => Case)[] = [
    () => ({
      name: 'no secret',
      bytes: http(changing(), { headers: { Authorization: undefined } }),
      allowed: [401],
      own: false,
      empty: true,
      closes: true,
    }),
    () => ({
      name: 'wrong secret',
      bytes: http(changing(), { headers: { Authorization: `Bearer ${hex(64)}` } }),
      allowed: [401],
      own: false,
      empty: true,
      closes: true,
    }),
    () => ({
      name: 'basic scheme',
      bytes: http(changing(), { headers: { Authorization: `Basic ${h.authorization.slice(7)}` } }),
      allowed: [401],
      own: false,
      empty: true,
      closes: true,
    }),
    () => ({
      name: 'foreign Origin',
      bytes: http(changing(), { headers: { Origin: `https://${hex(6)}.example` } }),
      allowed: [403],
      own: false,
      empty: true,
      closes: true,
    }),
    () => ({
      name: 'foreign Host',
      bytes: http(changing(), { headers: { Host: `${hex(5)}.example:${h.port}` } }),
      allowed: [403],
      own: false,
      empty: true,
      closes: true,
    }),
    () => ({
      name: 'foreign Host, no secret',
      bytes: http(changing(), { headers: { Host: 'attacker.example', Authorization: undefined } }),
      allowed: [403],
      own: false,
      empty: true,
      closes: true,
    }),
    () => ({
      name: 'wrong method',
      bytes: http('{}', { method: pick(['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']) }),
      allowed: [405],
      own: false,
      empty: true,
    }),
    () => ({
      name: 'wrong path',
      bytes: http(changing(), {
        path: pick(['/', '/mcp/', '/mcp2', '/MCP', '/%6dcp', `/${hex(4)}`]),
      }),
      allowed: [404],
      own: false,
      empty: true,
    }),
    () => ({ name: 'wrong JSON', bytes: http(pick(wrongJson)), allowed: [400, 500], own: false }),
    () => ({
      name: 'not an object',
      bytes: http(pick(['[]', '[{"jsonrpc":"2.0","id":1,"method":"ping"}]', '1', '"x"', 'null'])),
      allowed: [400],
      own: false,
      empty: true,
    }),
    () => ({
      name: 'random body bytes',
      bytes: http(
        Buffer.from(
          Array.from({ length: 1 + Math.floor(random() * 64) }, () => Math.floor(random() * 256)),
        ),
      ),
      allowed: [400, 500],
      own: false,
    }),
    () => ({
      name: 'broken request line',
      bytes: Buffer.from(
        pick([
          `POST /mcp HTTP/1.1 extra\r\nHost: ${host}\r\n\r\n`,
          `POST  /mcp HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
          `POST /mcp http/1.1\r\nHost: ${host}\r\n\r\n`,
          `POST mcp HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
          `${hex(10)}\r\n\r\n`,
          `P\x00ST /mcp HTTP/1.1\r\n\r\n`,
          `POST /mcp HTTP/9.9\r\nHost: ${host}\r\n\r\n`,
        ]),
        'latin1',
      ),
      allowed: [400, 505],
      own: true,
    }),
    () => ({
      name: 'oversized head',
      bytes: Buffer.from(
        `POST /mcp HTTP/1.1\r\nHost: ${host}\r\nX-Big: ${'b'.repeat(16_400 + Math.floor(random() * 4000))}\r\n\r\n`,
        'latin1',
      ),
      allowed: [431],
      own: true,
    }),
    () => ({
      name: 'endless head',
      bytes: Buffer.from(
        `POST /mcp HTTP/1.1\r\nHost: ${host}\r\n${'X-Many: y\r\n'.repeat(2000)}`,
        'latin1',
      ),
      allowed: [431],
      own: true,
    }),
    () => ({
      name: 'body over the limit',
      bytes: Buffer.from(
        `POST /mcp HTTP/1.1\r\nHost: ${host}\r\nAuthorization: ${h.authorization}\r\nContent-Length: ${1024 * 1024 + 1 + Math.floor(random() * 1e9)}\r\n\r\n{"jsonrpc"`,
        'latin1',
      ),
      allowed: [413],
      own: true,
    }),
    () => ({
      name: 'chunked body that lies',
      bytes: Buffer.from(
        `POST /mcp HTTP/1.1\r\nHost: ${host}\r\nAuthorization: ${h.authorization}\r\nTransfer-Encoding: chunked\r\n\r\n` +
          pick([
            '2\r\n{"jsonrpc":"2.0"}\r\n0\r\n\r\n',
            'fffffffff\r\n{}',
            'x\r\n{}\r\n0\r\n\r\n',
            '3\r\n{}\r\n',
          ]),
        'latin1',
      ),
      allowed: [400, 413],
      own: true,
    }),
    () => ({
      name: 'random bytes',
      bytes: Buffer.from(
        Array.from({ length: Math.floor(random() * 2000) }, () => Math.floor(random() * 256)),
      ),
      allowed: FRAMING_ERRORS,
      own: true,
    }),
  ];
  return Array.from({ length: CASES }, () => pick(kinds)());
}

/**
 * The two seeded entries as list_events prints them, with the harness's day as 2026-12-20. They
 * start 18 and 34 hours after midnight, and 34 - 24 = 10 puts the second at 10:00 on the next day.
 */
const SEEDED =
  'المواعيد:\n' +
  '- evt-1 | مكالمة مع الفريق | 2026-12-20 18:00 → 2026-12-20 19:00 | أونلاين\n' +
  '- evt-2 | مراجعة المشروع | 2026-12-21 10:00 → 2026-12-21 11:00 | المكتب';

describe('the built-in server under abuse', () => {
  let h: Harness;
  // Every test gets a fresh server and calendar, so the counter starts at 0 and connections left
  // by one test are not counted in another.
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => h.close());

  it(`answers ${CASES} broken or hostile requests by the rules and keeps serving`, async () => {
    const cases = makeCases(h, xorshift(0x5eed));
    // Workers note failures here instead of throwing, so one bad answer does not stop the run and
    // the report names every case that failed.
    const failures: string[] = [];
    const seen = new Map<number, number>();
    const count = (status: number): void => void seen.set(status, (seen.get(status) ?? 0) + 1);

    // Slow clients hold connections without ever finishing a head.
    const slow = await Promise.all(
      Array.from({ length: SLOW_CLIENTS }, () => RawConnection.open(h.port)),
    );
    // The Host line is not even finished, so the server has no complete head to answer and can
    // only wait.
    await Promise.all(slow.map((c) => c.write('POST /mcp HTTP/1.1\r\nHost: 127.0.0.1')));

    // Sends a valid list_events call and compares the full text with the seeded calendar. It
    // therefore shows two things at once: that the server still serves, and that no earlier
    // request has changed an entry.
    const good = async (c: RawConnection): Promise<void> => {
      const body = JSON.stringify({
        jsonrpc: '2.0',
        id: 9,
        method: 'tools/call',
        params: { name: 'list_events' },
      });
      await c.write(
        `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nAuthorization: ${h.authorization}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      const res = await c.response();
      // For a status other than 200 the text is empty and cannot equal SEEDED, so such an answer
      // is recorded as a failure without parsing its body.
      const text =
        res.status === 200 ? JSON.parse(res.body.toString('utf8')).result.content[0].text : '';
      if (text !== SEEDED) failures.push(`well-formed request: status ${res.status}, ${text}`);
    };

    let next = 0;
    const worker = async (): Promise<void> => {
      let shared = await RawConnection.open(h.port);
      try {
        while (next < cases.length) {
          // There is no await between the test of `next` and its increment, so no two workers take
          // the same case.
          const index = next++;
          const item = cases[index]!;
          if (item.own) {
            const c = await RawConnection.open(h.port);
            await c.write(item.bytes);
            // Half-closing says that no more bytes will come. A request that breaks off in the
            // middle can then be settled without a timeout, which would not come while the fake
            // clock stands still.
            c.end();
            // A connection closed without an answer is allowed here, so a rejected read becomes
            // undefined and is not counted.
            const res = await c.response().catch(() => undefined);
            if (res) count(res.status);
            if (res && !item.allowed.includes(res.status)) {
              failures.push(`#${index} ${item.name}: status ${res.status}`);
            }
            // Waiting for the close keeps each worker to one extra connection at a time.
            await c.closed;
          } else {
            await shared.write(item.bytes);
            // An answer to HEAD has no body even if its headers give a length, so the reader must
            // be told not to wait for one.
            const res = await shared.response(item.bytes.toString('latin1').startsWith('HEAD'));
            count(res.status);
            if (!item.allowed.includes(res.status))
              failures.push(`#${index} ${item.name}: status ${res.status}`);
            if (item.empty && res.body.length > 0) failures.push(`#${index} ${item.name}: a body`);
            // The header alone is not enough: the worker also waits for the server to end its
            // side. A server that announced the close but kept the connection would hang the test
            // here.
            if (item.closes) {
              if (res.headers.connection !== 'close') {
                failures.push(`#${index} ${item.name}: the connection was kept`);
              }
              await shared.ended;
              shared.destroy();
              shared = await RawConnection.open(h.port);
            }
          }
          // This runs 30 times, for cases 0, 100 and so on up to 2900. It uses the shared
          // connection on purpose, because bytes left over from an earlier request would spoil the
          // answer.
          if (index % 100 === 0) await good(shared);
        }
      } finally {
        // Runs after an error too, so a worker that stops early leaves no connection behind.
        shared.destroy();
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, () => worker()));

    expect(failures).toEqual([]);
    // The generator reached every kind of answer.
    for (const status of [400, 401, 403, 404, 405, 413, 431, 500])
      expect(seen.get(status)).toBeGreaterThan(0);

    expect(h.store.events.map((e) => e.id)).toEqual(['evt-1', 'evt-2']);
    // The ids alone would miss an entry that was created and then deleted; the counter does not go
    // down on deletion.
    expect(h.store.counter).toBe(0);

    // The slow clients (and the harness's idle connection) are still held while
    // fake time stands still; 10 s later they are dropped without an answer.
    await waitUntil(() => h.listener.connectionCount === SLOW_CLIENTS + 1);
    h.clock.advance(10_000);
    await Promise.all(slow.map((c) => c.ended));
    // Zero and not one, because the harness's idle connection is dropped as well.
    expect(h.listener.connectionCount).toBe(0);
    for (const c of slow) {
      expect(c.unread.length).toBe(0);
      c.destroy();
    }
    const after = await RawConnection.open(h.port);
    await good(after);
    after.destroy();
    // `good` only records a failure, so the list has to be checked again after the last call.
    expect(failures).toEqual([]);
  });

  // The header lines are functions because the table is built before beforeEach has set `h`; the
  // port and the secret can be read only once a test runs.
  it.each([
    ['no secret', (host: string) => `Host: ${host}`, 401],
    ['a wrong secret', (host: string) => `Host: ${host}\r\nAuthorization: Bearer 00`, 401],
    ['a foreign Host', () => `Host: attacker.example\r\nAuthorization: ${h.authorization}`, 403],
  ])(
    'refuses a request with %s from its head, reading none of its body',
    async (_name, fields, status) => {
      const c = await RawConnection.open(h.port);
      await c.write(
        `POST /mcp HTTP/1.1\r\n${fields(`127.0.0.1:${h.port}`)}\r\n` +
          'Transfer-Encoding: chunked\r\nExpect: 100-continue\r\n\r\n',
      );
      // The final answer comes at once: no "100 Continue" invites the body.
      const res = await c.response();
      expect(res.status).toBe(status);
      expect(res.headers.connection).toBe('close');
      // Only the server's side has ended here. The client's side is still open, which the write
      // that follows needs.
      await c.ended;
      // A body sent anyway is read past and dropped, never kept or parsed.
      await c.write('1\r\nx\r\n'.repeat(20_000));
      // The chunks sent were 20,000 times 6 bytes, 120,000 in all, and none of them may remain in
      // memory.
      expect(h.listener.heldBytes).toBe(0);
      c.end();
      await c.closed;
      // One connection remains, the harness's idle one.
      await waitUntil(() => h.listener.connectionCount === 1);
      expect(h.store.counter).toBe(0);
    },
  );

  it("keeps answering the app's own client while silent sockets, reopened when dropped, hold every place", async () => {
    let stopped = false;
    let opened = 0;
    const attackers = new Set<net.Socket>();
    // Opens a socket that sends nothing and opens another whenever it closes. A place won by the
    // client is thus contested again at once, until `stopped` is set.
    const hold = (): void => {
      const socket = net.connect({ port: h.port, host: '127.0.0.1' });
      opened += 1;
      attackers.add(socket);
      // Without a listener, an 'error' event on a socket would be thrown and end the test. The
      // close event that follows does the replacing.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        attackers.delete(socket);
        if (!stopped) hold();
      });
    };
    for (let i = 0; i < 32; i++) hold();
    await waitUntil(() => h.listener.connectionCount === 32);

    const client = new McpHttpClient(
      new URL(h.server.url),
      new Map([['Authorization', h.authorization]]),
      createHttpClient(),
      h.clock,
    );
    try {
      // The calls run one after another through one client, while the silent sockets keep
      // competing for its place.
      for (let i = 0; i < 10; i++) {
        const result = await client.request('tools/call', { name: 'list_events' });
        expect((result.content as { text: string }[])[0]!.text).toBe(SEEDED);
      }
      // A new connection for every call: each one must win a place of its own.
      for (let i = 0; i < 10; i++) {
        const c = await RawConnection.open(h.port);
        const body = JSON.stringify({ jsonrpc: '2.0', id: i, method: 'ping' });
        // The character count serves as Content-Length here because this body is plain ASCII.
        await c.write(
          `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nAuthorization: ${h.authorization}\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        );
        expect((await c.response()).status).toBe(200);
        c.destroy();
      }
    } finally {
      client.close();
      // The flag is set before the close events of the destroyed sockets arrive; otherwise each of
      // them would open a new socket and the test would leave connections behind.
      stopped = true;
      for (const socket of attackers) socket.destroy();
    }
    // The attackers lost places to the client, and the cap held throughout.
    expect(opened).toBeGreaterThan(32);
    expect(h.listener.connectionCount).toBeLessThanOrEqual(32);
  });
});
