/*
 * Drives LocalMcpServer through HTTP requests on a loopback port and checks both the reply as it
 * goes over the wire and the CalendarStore behind it. The first suite starts a new harness before
 * each test, so its counts rest on two seeded entries, a counter at 0 and no session yet. The date
 * suite starts its harness inside the test, because some cases need another zone or a spy in place
 * first. The lifecycle suite builds the server by hand to watch it before, between and after
 * starts. Time comes from a fake clock, which makes ids and seeded days predictable.
 */
import { FakeClock } from '../../../test/support/fake-clock';
import {
  countingRandom,
  fixedOffsetZone,
  startHarness,
  type Harness,
} from '../../../test/support/local-mcp-harness';
import { createLoopbackListener } from '../../platform/loopback/node';
import { CalendarStore } from './calendar-store';
import { INTERNAL_FAILURE_BODY, LocalMcpServer } from './local-mcp-server';

/**
 * A complete, valid call that changes data. If a refusal let it through, the store would gain an
 * entry, so an unchanged count proves that the tool never ran.
 */
const createBody = JSON.stringify({
  jsonrpc: '2.0',
  id: 1,
  method: 'tools/call',
  params: { name: 'create_event', arguments: { title: 'x', start: '2026-12-16T10:00' } },
});

describe('LocalMcpServer over loopback HTTP', () => {
  let h: Harness;
  // Several tests name evt-1 and evt-2, expect the first created entry to be number 1, or expect
  // no session id before initialize. A harness shared between tests would break all three
  // assumptions.
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(async () => h.close());

  // The server checks Host, then Origin, then the secret, and looks at path, method and body after
  // that. The expected statuses below pin this order: a request wrong in two ways gets the status
  // of the earlier check.
  describe('refuses requests that are not the app own, before anything else', () => {
    // Changes the last character and keeps the length: a value ending in 0 ends in 1 afterwards,
    // any other ends in 0. The length comparison therefore finds no difference, and the character
    // comparison alone has to reject it.
    const wrongSecret = (auth: string): string =>
      auth.slice(0, -1) + (auth.endsWith('0') ? '1' : '0');
    // Headers are given as a function because the table is built while the tests are being
    // declared, when no port or secret exists yet. An undefined value stands for a header that is
    // left out.
    type Case = [string, (h: Harness) => Record<string, string | undefined>, string, number];
    // Host and Origin are compared as whole texts including the port, so port + 1, a missing port
    // or another scheme is enough for a 403. In the case without the scheme, slice(7) cuts off
    // "Bearer " with its blank, leaving the bare hex digits.
    const cases: Case[] = [
      ['no Authorization', () => ({ Authorization: undefined }), 'POST', 401],
      [
        'no Authorization on a GET (401 before 404)',
        () => ({ Authorization: undefined }),
        'GET',
        401,
      ],
      [
        'another secret of the same length',
        (x) => ({ Authorization: wrongSecret(x.authorization) }),
        'POST',
        401,
      ],
      ['the secret with a suffix', (x) => ({ Authorization: `${x.authorization}0` }), 'POST', 401],
      [
        'the secret alone, without the scheme',
        (x) => ({ Authorization: x.authorization.slice(7) }),
        'POST',
        401,
      ],
      ['a foreign Origin', () => ({ Origin: 'http://evil.example' }), 'POST', 403],
      [
        'a foreign Origin without a secret (403 before 401)',
        () => ({ Origin: 'https://evil.example', Authorization: undefined }),
        'POST',
        403,
      ],
      ['the Origin "null"', () => ({ Origin: 'null' }), 'POST', 403],
      [
        'an Origin of another port',
        (x) => ({ Origin: `http://127.0.0.1:${x.port + 1}` }),
        'POST',
        403,
      ],
      [
        'an https Origin of its own address',
        (x) => ({ Origin: `https://127.0.0.1:${x.port}` }),
        'POST',
        403,
      ],
      ['a foreign Host (DNS rebinding)', (x) => ({ Host: `evil.example:${x.port}` }), 'POST', 403],
      [
        'a foreign Host without a secret',
        () => ({ Host: 'evil.example', Authorization: undefined }),
        'POST',
        403,
      ],
      ['a Host with another port', (x) => ({ Host: `127.0.0.1:${x.port + 1}` }), 'POST', 403],
      ['a Host without port', () => ({ Host: '127.0.0.1' }), 'POST', 403],
      ['a look-alike Host', (x) => ({ Host: `localhost.evil.example:${x.port}` }), 'POST', 403],
      ['no Host', () => ({ Host: undefined }), 'POST', 403],
      ['two Hosts', (x) => ({ Host: `127.0.0.1:${x.port}\r\nHost: evil.example` }), 'POST', 403],
    ];

    it.each([
      ['127.0.0.1', (port: number) => `http://127.0.0.1:${port}`],
      ['localhost', (port: number) => `http://localhost:${port}`],
    ])('serves a request whose Origin is its own address with %s', async (_name, origin) => {
      const res = await h.send('{"jsonrpc":"2.0","id":1,"method":"ping"}', {
        headers: { Origin: origin(h.port) },
      });
      expect(res.status).toBe(200);
    });

    it.each(cases)('%s: %#', async (_name, headers, method, status) => {
      // Taken before the request, so the check at the end holds whatever number of entries the
      // harness seeds.
      const before = h.store.events.length;
      // The header function runs here, once the harness has its port and secret. The method comes
      // from the table too, which lets a GET show that a missing secret outranks a wrong method.
      const res = await h.send(createBody, { method, headers: headers(h) });
      expect(res.status).toBe(status);
      expect(res.body.length).toBe(0);
      // The challenge header belongs to the 401 alone; a 403 is sent without it, since a right
      // secret would not cure a wrong Host or Origin.
      if (status === 401) expect(res.headers['www-authenticate']).toBe('Bearer');
      expect(res.headers['mcp-session-id']).toBeUndefined();
      expect(h.store.events.length).toBe(before);
    });

    // The server lowercases the Host before comparing it, as host names do not depend on case.
    // Without that step the third row would get a 403.
    it.each([
      ['127.0.0.1', (port: number) => `127.0.0.1:${port}`],
      ['localhost', (port: number) => `localhost:${port}`],
      ['LOCALHOST', (port: number) => `LOCALHOST:${port}`],
    ])('serves the Host %s with the right secret', async (_name, host) => {
      const res = await h.send(createBody, { headers: { Host: host(h.port) } });
      expect(res.status).toBe(200);
      // Two seeded entries plus the one created by this request: the call was carried out, not
      // just answered with 200.
      expect(h.store.events).toHaveLength(3);
    });
  });

  describe('answers by the status table', () => {
    it.each([
      ['GET', 'GET'],
      ['DELETE', 'DELETE'],
      ['PUT', 'PUT'],
    ])('%s /mcp gets 405 naming POST, with an empty body', async (_name, method) => {
      // The empty body is no JSON, yet the answer is 405 and not 400, because the method is
      // checked before the body is parsed. The path is checked earlier still, so 405 is a matter
      // of /mcp alone.
      const res = await h.send('', { method });
      expect(res.status).toBe(405);
      expect(res.headers.allow).toBe('POST');
      expect(res.body.length).toBe(0);
    });

    // The path must equal "/mcp" exactly: a trailing slash or other letter case makes it a
    // different path. The body is a valid ping, so nothing but the path can cause the refusal.
    it.each([
      ['POST /other', 'POST', '/other'],
      ['POST /mcp/', 'POST', '/mcp/'],
      ['POST /MCP', 'POST', '/MCP'],
    ])('%s gets 404 with an empty body', async (_name, method, path) => {
      const res = await h.send('{"jsonrpc":"2.0","id":1,"method":"ping"}', { method, path });
      expect(res.status).toBe(404);
      expect(res.body.length).toBe(0);
    });

    // The server compares the request's path with "/mcp" as a whole, so this succeeds only if the
    // query has been split off before that comparison.
    it('does not look at the query', async () => {
      const res = await h.send('{"jsonrpc":"2.0","id":1,"method":"ping"}', { path: '/mcp?x=1' });
      expect(res.status).toBe(200);
    });

    // These bodies parse, so they are no parse error and get no JSON-RPC body. The list also shows
    // that a batch is turned down as a whole: its ping is not run.
    it.each([
      ['[{"jsonrpc":"2.0","id":1,"method":"ping"}]'],
      ['5'],
      ['"text"'],
      ['null'],
      ['true'],
    ])('a JSON value that is no object (%s) gets 400 with an empty body', async (body) => {
      const res = await h.send(body);
      expect(res.status).toBe(400);
      expect(res.body.length).toBe(0);
    });

    // An absent id and a null id are treated alike, and the check comes before the method is
    // dispatched. That is why even the unknown method "nope" yields 202 and no error -32601.
    it.each([
      ['a notification', '{"jsonrpc":"2.0","method":"notifications/initialized"}'],
      ['a null id', '{"jsonrpc":"2.0","id":null,"method":"ping"}'],
      ['a null id with an unknown method', '{"jsonrpc":"2.0","id":null,"method":"nope"}'],
    ])('%s gets 202 with an empty body and no session header', async (_name, body) => {
      // Creates the session first. Without it the server would have no session id to send, and the
      // check for a missing header would prove nothing.
      await h.rpc('initialize');
      const res = await h.send(body);
      expect(res.status).toBe(202);
      expect(res.body.length).toBe(0);
      expect(res.headers['mcp-session-id']).toBeUndefined();
    });

    it('answers ping with the exact reply and the JSON content type', async () => {
      const res = await h.send('{"jsonrpc":"2.0","id":7,"method":"ping"}');
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compared as text, not as a parsed value, which pins the order of the keys and the absence
      // of blanks between them.
      expect(res.body.toString('utf8')).toBe('{"jsonrpc":"2.0","id":7,"result":{}}');
    });

    // The id goes through JSON.parse and JSON.stringify, and these values survive the trip
    // unchanged. The 0 matters most: the server tests for undefined and null, whereas a plain
    // truth test would take 0 for a missing id and answer 202. The last row checks that a
    // character outside ASCII is neither escaped nor damaged.
    it.each([['"abc"'], ['0'], ['-1.5'], ['"٧"']])(
      'writes the id %s back as it came',
      async (id) => {
        const res = await h.send(`{"jsonrpc":"2.0","id":${id},"method":"ping"}`);
        expect(res.body.toString('utf8')).toBe(`{"jsonrpc":"2.0","id":${id},"result":{}}`);
      },
    );

    // A JSON-RPC error still travels with HTTP status 200. A missing method and a null one both
    // read as undefined inside the server, which then writes the word "null" into the message. The
    // row without a method has no result or error field either; with one of those it would count
    // as a client's response and get 202.
    it.each([
      [
        'an unknown method',
        '{"jsonrpc":"2.0","id":3,"method":"resources/list"}',
        'method not found: resources/list',
      ],
      ['no method', '{"jsonrpc":"2.0","id":3}', 'method not found: null'],
      ['a null method', '{"jsonrpc":"2.0","id":3,"method":null}', 'method not found: null'],
    ])('%s gets the error -32601', async (_name, body, message) => {
      const res = await h.send(body);
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body.toString('utf8'))).toEqual({
        jsonrpc: '2.0',
        id: 3,
        error: { code: -32601, message },
      });
    });

    // The refusal is thrown with code -32602 but caught inside the tool call, where its message
    // becomes the result's text. The code itself therefore never reaches the client.
    it('an unknown tool is a failed tool result, not a JSON-RPC error', async () => {
      expect(await h.callTool('drop_database', {})).toEqual({
        text: 'unknown tool: drop_database',
        isError: true,
      });
      expect(await h.callTool(null as unknown as string)).toEqual({
        text: 'unknown tool: null',
        isError: true,
      });
    });

    // Decoding and parsing share one try block, so bad bytes and bad JSON end in the same reply.
    // The byte 0xff can occur in no UTF-8 text; a lenient decoder would replace it and let the
    // body through. The reply's id is null because no id could be read.
    it.each([
      ['not JSON', Buffer.from('{"jsonrpc":')],
      ['an empty body', Buffer.alloc(0)],
      ['not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
      ['a cut UTF-8 character', Buffer.from([0x22, 0xd8])],
    ])('%s gets 400 with a parse error', async (_name, body) => {
      const res = await h.send(body);
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body.toString('utf8'))).toEqual({
        jsonrpc: '2.0',
        id: null,
        error: { code: -32700, message: 'Parse error' },
      });
    });

    // The rule needs both halves: no method, and a result or an error. Without it these messages,
    // which do carry an id, would be answered with "method not found: null".
    it.each([
      ['a result', '{"jsonrpc":"2.0","id":"srv-1","result":{}}'],
      ['an error', '{"jsonrpc":"2.0","id":3,"error":{"code":-32601,"message":"no"}}'],
    ])('takes a posted response with %s as accepted', async (_name, body) => {
      const res = await h.send(body);
      expect(res.status).toBe(202);
      expect(res.body.length).toBe(0);
    });

    // The header is checked only when present. These four must all be in the server's list of
    // known versions, or a client that agreed on one of them at initialize would be locked out
    // afterwards.
    it.each(['2024-11-05', '2025-03-26', '2025-06-18', '2025-11-25'])(
      'serves a request naming the version %s in its header',
      async (version) => {
        const res = await h.send('{"jsonrpc":"2.0","id":1,"method":"ping"}', {
          headers: { 'MCP-Protocol-Version': version },
        });
        expect(res.status).toBe(200);
      },
    );

    // This check comes before the body is read, hence a fixed body for the refusal. An unknown
    // version inside the params of initialize is treated differently: there the server answers
    // with its own version.
    it('refuses a request whose header names a version it does not speak', async () => {
      const res = await h.send('{"jsonrpc":"2.0","id":1,"method":"ping"}', {
        headers: { 'MCP-Protocol-Version': '1999-01-01' },
      });
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body.toString('utf8')).error.code).toBe(-32000);
    });

    // Not an id alone but the opening fields of a message, without braces, to be spliced into the
    // bodies below. The id must not be null, or each body would be accepted with 202 before its
    // fields are looked at.
    const id = '"jsonrpc":"2.0","id":1';
    // A wrong JSON type raises an error that is not an _RpcError, so it passes both inner catch
    // blocks and ends in the outer one as a 500. The params are read before the method is chosen,
    // which is why even ping fails on a list. The number 1e400 parses to Infinity: it has the
    // right type, but start plus Infinity is no date, and the RangeError takes the same way out.
    it.each([
      ['a method that is not a string', `{${id},"method":5}`],
      ['params that are a list', `{${id},"method":"ping","params":[]}`],
      ['params that are a text', `{${id},"method":"ping","params":"x"}`],
      [
        'a protocolVersion that is not a string',
        `{${id},"method":"initialize","params":{"protocolVersion":2025}}`,
      ],
      ['a tool name that is not a string', `{${id},"method":"tools/call","params":{"name":5}}`],
      [
        'arguments that are a list',
        `{${id},"method":"tools/call","params":{"name":"list_events","arguments":[]}}`,
      ],
      [
        'a title that is not a string',
        `{${id},"method":"tools/call","params":{"name":"create_event","arguments":{"title":5,"start":"2026-12-16"}}}`,
      ],
      [
        'a location that is not a string',
        `{${id},"method":"tools/call","params":{"name":"create_event","arguments":{"title":"t","start":"2026-12-16","location":true}}}`,
      ],
      [
        'a duration that is a text',
        `{${id},"method":"tools/call","params":{"name":"create_event","arguments":{"title":"t","start":"2026-12-16","duration_minutes":"60"}}}`,
      ],
      [
        'a duration beyond any date',
        `{${id},"method":"tools/call","params":{"name":"create_event","arguments":{"title":"t","start":"2026-12-16","duration_minutes":1e400}}}`,
      ],
      [
        'an event_id that is not a string',
        `{${id},"method":"tools/call","params":{"name":"delete_event","arguments":{"event_id":1}}}`,
      ],
      [
        'a date that is an object',
        `{${id},"method":"tools/call","params":{"name":"list_events","arguments":{"from":{}}}}`,
      ],
    ])('%s gets 500 and exactly the internal-failure text', async (_name, body) => {
      const before = h.store.events.length;
      const res = await h.send(body);
      expect(res.status).toBe(500);
      expect(res.body.toString('utf8')).toBe(INTERNAL_FAILURE_BODY);
      // The comparison above would follow any change of the constant; this literal holds the text
      // itself in place.
      expect(INTERNAL_FAILURE_BODY).toBe(
        '{"jsonrpc":"2.0","id":null,"error":{"code":-32603,"message":"internal error"}}',
      );
      // Holds because create_event reads all its fields and tests the end time before it touches
      // the store. Moving a check behind the creation would leave an entry for a failed call.
      expect(h.store.events.length).toBe(before);
    });
  });

  describe('initialize and the session', () => {
    it('makes the session id at the first initialize and keeps it', async () => {
      const before = await h.send('{"jsonrpc":"2.0","id":1,"method":"ping"}');
      // The session comes into being with initialize, not with start or the first request, so an
      // earlier ping has no id to report.
      expect(before.headers['mcp-session-id']).toBeUndefined();
      const first = await h.send('{"jsonrpc":"2.0","id":2,"method":"initialize"}');
      const session = first.headers['mcp-session-id'];
      // Sixteen random bytes written as two hex digits each give the 32 digits after the prefix.
      expect(session).toMatch(/^local-[0-9a-f]{32}$/);
      // Time moves on between the two calls, so an id derived from the clock, or made anew at each
      // initialize, would differ here.
      h.clock.advance(5_000);
      const second = await h.send('{"jsonrpc":"2.0","id":3,"method":"initialize"}');
      expect(second.headers['mcp-session-id']).toBe(session);
      // Requests with another session id, or none, are served alike.
      const other = await h.send('{"jsonrpc":"2.0","id":4,"method":"ping"}', {
        headers: { 'Mcp-Session-Id': 'someone-else' },
      });
      expect(other.status).toBe(200);
      // The reply carries the server's own id, whatever the request named; the incoming value is
      // neither checked nor echoed.
      expect(other.headers['mcp-session-id']).toBe(session);
    });

    // A known version is echoed and anything else falls back to 2025-06-18 without an error. A
    // version of null counts as absent, while a number there fails the whole message, as the type
    // cases above show.
    it.each([
      ['the asked version', { protocolVersion: '2024-11-05' }, '2024-11-05'],
      ['the newest known version', { protocolVersion: '2025-11-25' }, '2025-11-25'],
      ['its own version for one it does not know', { protocolVersion: '2099-01-01' }, '2025-06-18'],
      ['its own version for any other text', { protocolVersion: 'x' }, '2025-06-18'],
      ['no params', undefined, '2025-06-18'],
      ['null params', null, '2025-06-18'],
      ['a null version', { protocolVersion: null }, '2025-06-18'],
    ])('answers with %s', async (_name, params, version) => {
      const reply = await h.rpc('initialize', params);
      // Both sides are turned into text because toEqual ignores the order of keys, and the order
      // is part of what is checked.
      expect(JSON.stringify(reply.result)).toBe(
        JSON.stringify({
          protocolVersion: version,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { name: 'demo-calendar', version: '0.1.0' },
        }),
      );
    });

    it('lists the three tool definitions, keys in their order', async () => {
      const reply = await h.rpc('tools/list');
      // Puts type before description, the order the server uses. Swapping the two here would break
      // the text comparison although the objects would be equal.
      const prop = (type: string, description: string): object => ({ type, description });
      expect(JSON.stringify(reply.result)).toBe(
        JSON.stringify({
          tools: [
            {
              name: 'list_events',
              description: 'يعرض مواعيد التقويم في مدى تاريخي. للقراءة فقط.',
              inputSchema: {
                type: 'object',
                properties: {
                  from: prop('string', 'بداية المدى، بصيغة 2026-12-15T09:00 أو 2026-12-15'),
                  to: prop('string', 'نهاية المدى، بنفس الصيغة'),
                },
                required: [],
              },
              annotations: { readOnlyHint: true },
            },
            {
              name: 'create_event',
              description: 'ينشئ موعدًا جديدًا في التقويم. يغيّر بيانات المستخدم.',
              inputSchema: {
                type: 'object',
                properties: {
                  title: prop('string', 'عنوان الموعد'),
                  start: prop('string', 'وقت البداية، مثل 2026-12-16T10:00'),
                  duration_minutes: prop('integer', 'مدة الموعد بالدقائق، الافتراضي 60'),
                  location: prop('string', 'المكان، اختياري'),
                },
                required: ['title', 'start'],
              },
              annotations: { readOnlyHint: false },
            },
            {
              name: 'delete_event',
              description: 'يحذف موعدًا من التقويم بالمعرّف. يغيّر بيانات المستخدم.',
              inputSchema: {
                type: 'object',
                properties: { event_id: prop('string', 'معرّف الموعد كما ظهر في list_events') },
                required: ['event_id'],
              },
              annotations: { readOnlyHint: false },
            },
          ],
        }),
      );
    });
  });

  describe('calendar tools', () => {
    // The first entry lies on the clock's local day and the second on the next. The server trims
    // the finished text, so no line break follows the last entry.
    it('lists the seeded entries after start-up, by start', async () => {
      expect(await h.callTool('list_events')).toEqual({
        isError: false,
        text:
          'المواعيد:\n' +
          '- evt-1 | مكالمة مع الفريق | 2026-12-20 18:00 → 2026-12-20 19:00 | أونلاين\n' +
          '- evt-2 | مراجعة المشروع | 2026-12-21 10:00 → 2026-12-21 11:00 | المكتب',
      });
    });

    // A bare date means 00:00 local, so from and to are the same instant here, and the entry at
    // 18:00 that day lies outside. To cover a whole day the upper bound needs a time, such as
    // 23:59.
    it('a range of one bare date covers only its midnight', async () => {
      expect(await h.callTool('list_events', { from: '2026-12-20', to: '2026-12-20' })).toEqual({
        isError: false,
        text: 'مفيش مواعيد في المدى ده.',
      });
    });

    // Both bounds are inclusive: an entry stays when it ends at or after from and starts at or
    // before to. evt-1 ends at 19:00, so from 19:00 keeps it and 19:01 drops it; evt-2 starts at
    // 10:00, so to 10:00 keeps it and 09:59 drops it. Blank text is trimmed to nothing and sets no
    // bound.
    it.each([
      ['ends exactly at from', { from: '2026-12-20T19:00' }, ['evt-1', 'evt-2']],
      ['ends just before from', { from: '2026-12-20T19:01' }, ['evt-2']],
      ['starts exactly at to', { to: '2026-12-21T10:00' }, ['evt-1', 'evt-2']],
      ['starts just after to', { to: '2026-12-21T09:59' }, ['evt-1']],
      ['blank bounds count as none', { from: '  ', to: '' }, ['evt-1', 'evt-2']],
      ['null bounds count as none', { from: null, to: null }, ['evt-1', 'evt-2']],
    ])('an entry that %s', async (_name, range, ids) => {
      const { text } = await h.callTool('list_events', range);
      expect([...text.matchAll(/^- (evt-\d+) /gm)].map((m) => m[1])).toEqual(ids);
    });

    // The value is cut toward zero first, then anything not above zero becomes 60. So 30.9 gives
    // 30 minutes and ends at 10:30, while -0.5 is cut to zero and ends at 11:00 like the absent
    // value. A full day of 1440 minutes ends at the same clock time on the 17th.
    it.each([
      ['0', 0, '11:00'],
      ['-5', -5, '11:00'],
      ['absent', undefined, '11:00'],
      ['null', null, '11:00'],
      ['30.9', 30.9, '10:30'],
      ['-0.5', -0.5, '11:00'],
      ['1440', 1440, '10:00'],
    ])('duration_minutes %s', async (_name, minutes, endTime) => {
      const args: Record<string, unknown> = { title: 'ت', start: '2026-12-16T10:00' };
      // Leaves the key out altogether for the absent case, keeping it distinct from the row that
      // sends null.
      if (minutes !== undefined) args.duration_minutes = minutes;
      const { text } = await h.callTool('create_event', args);
      expect(
        text.endsWith(` | 2026-12-16 10:00 → 2026-12-${minutes === 1440 ? 17 : 16} ${endTime}`),
      ).toBe(true);
    });

    it('numbers created ids, never reusing one after a delete', async () => {
      const first = await h.callTool('create_event', { title: 'أول', start: '2026-12-16T10:00' });
      // An id joins the running number and the clock's milliseconds. Reading the clock after the
      // call gives the same value, because the fake clock moves only when told to.
      const firstId = `evt-new-1-${h.clock.now()}`;
      expect(first).toEqual({
        isError: false,
        text: `تم إنشاء الموعد: ${firstId} | أول | 2026-12-16 10:00 → 2026-12-16 11:00`,
      });
      expect(await h.callTool('delete_event', { event_id: firstId })).toEqual({
        isError: false,
        text: `تم حذف الموعد ${firstId}.`,
      });
      h.clock.advance(1234);
      const second = await h.callTool('create_event', { title: 'تاني', start: '2026-12-16T10:00' });
      // The number goes on to 2 although entry 1 is gone: the counter tracks creations, not the
      // entries that remain. The second part follows the advanced clock.
      expect(second.text).toContain(`evt-new-2-${h.clock.now()} |`);
      expect(h.store.counter).toBe(2);
    });

    // A location of blanks is trimmed to an empty text, which is not the same as no location: the
    // list still writes the separator for it. The answer to create_event never shows a location.
    it('keeps a blank location as an empty one; the answer does not repeat it', async () => {
      const a = await h.callTool('create_event', {
        title: '  أ  ',
        start: '2030-01-01T09:00',
        location: '   ',
      });
      expect(a.text).toMatch(
        /^تم إنشاء الموعد: evt-new-1-\d+ \| أ \| 2030-01-01 09:00 → 2030-01-01 10:00$/,
      );
      await h.callTool('create_event', { title: 'ب', start: '2030-01-01T11:00', location: '' });
      await h.callTool('create_event', {
        title: 'ج',
        start: '2030-01-01T12:00',
        location: ' سطح ',
      });
      // Starting in 2030 leaves out the seeded entries, so after the heading at index 0 the lines
      // are exactly the three created here.
      const { text } = await h.callTool('list_events', { from: '2030-01-01' });
      const lines = text.split('\n');
      expect(lines[1]).toMatch(/ \| أ \| 2030-01-01 09:00 → 2030-01-01 10:00 \| $/);
      expect(lines[2]).toMatch(/ \| ب \| 2030-01-01 11:00 → 2030-01-01 12:00 \| $/);
      expect(lines[3]).toMatch(/ \| ج \| 2030-01-01 12:00 → 2030-01-01 13:00 \| سطح$/);
      // Narrows the range to the middle entry: the first ended at 10:00 and the third starts at
      // 12:00. It is now the last line, and trimming the whole text takes the blank after its
      // separator, hence the pattern without one.
      const last = await h.callTool('list_events', {
        from: '2030-01-01T10:30',
        to: '2030-01-01T11:30',
      });
      expect(last.text).toMatch(/ \| ب \| 2030-01-01 11:00 → 2030-01-01 12:00 \|$/);
    });

    // The entries are created out of order on purpose. b1 and b2 start together and must stay in
    // creation order, so the sorting has to be stable. The titles are plain Latin because \w in
    // the pattern below matches ASCII letters only.
    it('lists by start whatever the order of creation; equal starts keep theirs', async () => {
      await h.callTool('create_event', { title: 'c', start: '2030-01-01T12:00' });
      await h.callTool('create_event', { title: 'a', start: '2030-01-01T08:00' });
      await h.callTool('create_event', { title: 'b1', start: '2030-01-01T10:00' });
      await h.callTool('create_event', { title: 'b2', start: '2030-01-01T10:00' });
      const { text } = await h.callTool('list_events', { from: '2030-01-01' });
      expect([...text.matchAll(/\| (\w+) \|/g)].map((m) => m[1])).toEqual(['a', 'b1', 'b2', 'c']);
    });

    // The title is checked before the start, so a call lacking both is told about the title. A
    // blank start counts as missing, while unreadable text is quoted back trimmed: "  tomorrow "
    // appears as "tomorrow".
    it.each([
      ['no title and no start', {}, 'العنوان مطلوب'],
      ['a blank title and no start', { title: '  ' }, 'العنوان مطلوب'],
      ['a null title', { title: null, start: '2026-12-16' }, 'العنوان مطلوب'],
      ['no start', { title: 't' }, 'وقت البداية مطلوب'],
      ['a blank start', { title: 't', start: ' \t ' }, 'وقت البداية مطلوب'],
      [
        'a start day first with slashes',
        { title: 't', start: '16/12/2026' },
        'صيغة تاريخ غير مفهومة: 16/12/2026',
      ],
      [
        'a start with blanks around',
        { title: 't', start: '  tomorrow ' },
        'صيغة تاريخ غير مفهومة: tomorrow',
      ],
    ])('create_event refuses %s and changes nothing', async (_name, args, message) => {
      // A copy, because comparing the store's array with itself would pass even after an entry had
      // been added in place.
      const before = [...h.store.events];
      expect(await h.callTool('create_event', args)).toEqual({ text: message, isError: true });
      expect(h.store.events).toEqual(before);
      // A refused call must not use up a number either, or the first real entry would not be
      // number 1.
      expect(h.store.counter).toBe(0);
    });

    it('list_events refuses an unreadable bound', async () => {
      expect(await h.callTool('list_events', { to: 'بكرة' })).toEqual({
        text: 'صيغة تاريخ غير مفهومة: بكرة',
        isError: true,
      });
    });

    // The id is trimmed before the lookup, and the answer quotes the trimmed form. The second call
    // shows that deleting a missing entry is reported as a failure, not passed over.
    it('deletes by a trimmed id, then refuses the same id', async () => {
      expect(await h.callTool('delete_event', { event_id: '  evt-1 ' })).toEqual({
        text: 'تم حذف الموعد evt-1.',
        isError: false,
      });
      expect(await h.callTool('delete_event', { event_id: 'evt-1' })).toEqual({
        text: 'مفيش موعد بالمعرّف evt-1',
        isError: true,
      });
      expect(h.store.events.map((e) => e.id)).toEqual(['evt-2']);
    });

    it.each([[{}], [{ event_id: null }], [{ event_id: '   ' }]])(
      'delete_event without an id (%j) is refused',
      async (args) => {
        expect(await h.callTool('delete_event', args)).toEqual({
          text: 'معرّف الموعد مطلوب',
          isError: true,
        });
        expect(h.store.events).toHaveLength(2);
      },
    );
  });
});

describe('dates of the calendar tools', () => {
  let h: Harness;
  // If the start itself fails, h is still unset; the optional call keeps that first error from
  // being joined by a second one.
  afterEach(async () => h?.close());

  // Creates a 90-minute entry and returns what the answer shows after the title, "start → end". A
  // refusal is returned as its own text, so a failing row shows the reason instead of a broken
  // match.
  async function startOf(start: unknown): Promise<string> {
    const { text, isError } = await h.callTool('create_event', {
      title: 't',
      start,
      duration_minutes: 90,
    });
    if (isError) return text;
    return /\| t \| (.*)$/.exec(text)![1]!;
  }

  // The device is at UTC+2; times with a zone are shown in UTC, local ones as written.
  it.each([
    ['2026-12-16', '2026-12-16 00:00 → 2026-12-16 01:30'],
    ['20261216', '2026-12-16 00:00 → 2026-12-16 01:30'],
    ['+2026-12-16', '2026-12-16 00:00 → 2026-12-16 01:30'],
    ['+012026-12-16', '12026-12-16 00:00 → 12026-12-16 01:30'],
    ['0005-03-04', '5-03-04 00:00 → 5-03-04 01:30'],
    ['2026-12-16T10:00', '2026-12-16 10:00 → 2026-12-16 11:30'],
    ['2026-12-16 10:00', '2026-12-16 10:00 → 2026-12-16 11:30'],
    ['2026-12-16T10:00:00', '2026-12-16 10:00 → 2026-12-16 11:30'],
    ['2026-12-16T10', '2026-12-16 10:00 → 2026-12-16 11:30'],
    ['2026-12-16T1030', '2026-12-16 10:30 → 2026-12-16 12:00'],
    ['2026-12-16T10:30:59.999999', '2026-12-16 10:30 → 2026-12-16 12:00'],
    ['2026-12-16 10:30:15,5', '2026-12-16 10:30 → 2026-12-16 12:00'],
    ['2026-12-16T23:30', '2026-12-16 23:30 → 2026-12-17 01:00'],
    ['2026-12-16T10:00Z', '2026-12-16 10:00 → 2026-12-16 11:30'],
    ['2026-12-16T10:00z', '2026-12-16 10:00 → 2026-12-16 11:30'],
    ['2026-12-16T10:00 Z', '2026-12-16 10:00 → 2026-12-16 11:30'],
    ['2026-12-16T10:00+02:00', '2026-12-16 08:00 → 2026-12-16 09:30'],
    ['2026-12-16T10:00 +0200', '2026-12-16 08:00 → 2026-12-16 09:30'],
    ['2026-12-16T01:00+05', '2026-12-15 20:00 → 2026-12-15 21:30'],
    ['2026-12-16T22:45-01:30', '2026-12-17 00:15 → 2026-12-17 01:45'],
    ['2024-02-29', '2024-02-29 00:00 → 2024-02-29 01:30'],
    // The simple forms carry a field beyond its range over; the general reading does not take it.
    ['2026-13-01', '2027-01-01 00:00 → 2027-01-01 01:30'],
    ['2026-02-30 10:00', '2026-03-02 10:00 → 2026-03-02 11:30'],
    ['2026-12-16T24:00', '2026-12-17 00:00 → 2026-12-17 01:30'],
    ['2026-12-16T10:60', '2026-12-16 11:00 → 2026-12-16 12:30'],
    [20261216, '2026-12-16 00:00 → 2026-12-16 01:30'],
  ])('reads %j', async (start, shown) => {
    // A zone is subtracted to reach UTC, and the result is shown in UTC: 22:45-01:30 becomes 00:15
    // on the next day, and 01:00+05 becomes 20:00 on the day before. A local time goes through the
    // device's zone and back, so it appears as written. Fractions are cut to milliseconds and
    // seconds are not shown. The number 20261216 works because a number is turned into text first.
    h = await startHarness();
    // Out-of-range fields fail the ISO reading and then reach the two simple patterns, which carry
    // over: month 13 of 2026 becomes January 2027, February 30 becomes March 2, 24:00 the next
    // midnight and 10:60 becomes 11:00.
    expect(await startOf(start)).toBe(shown);
  });

  // The simple patterns take a date with at most hours and minutes, so an out-of-range field
  // together with seconds or a zone has no second chance: 2026-13-01 is read, 2026-13-01T10:00:00
  // is not. Other rows fail on the grammar: a lowercase t, two blanks before the Z, a one-digit
  // hour or offset, a zone without a time, digits other than 0 to 9. The year 275761 lies beyond
  // the last instant a Date can hold.
  it.each([
    ['16/12/2026'],
    ['2026-12-16T'],
    ['2026-12-16t10:00'],
    ['2026-12-16T10:00Zjunk'],
    ['2026-12-16T10:00+2'],
    ['2026-12-16T10:00  Z'],
    ['2026-12-16Z'],
    ['2026-12-16T1:00'],
    ['1234567-01-01'],
    ['+275761-01-01'],
    ['2026-13-01T10:00:00'],
    ['2023-02-29T10:00Z'],
    ['2026-12-16T10:60:00'],
    ['2026-12-16T10:00:60'],
    ['2026-12-16T10:00+24:00'],
    ['٢٠٢٦-١٢-١٦'],
    ['Wed, 16 Dec 2026 10:00:00 GMT'],
    ['2026'],
  ])('refuses %j', async (start) => {
    h = await startHarness();
    expect(await h.callTool('create_event', { title: 't', start })).toEqual({
      text: `صيغة تاريخ غير مفهومة: ${start}`,
      isError: true,
    });
  });

  // Offsets are in minutes. At 10:00 UTC on the 20th it is 23:00 on the 19th at -660 and 00:00 on
  // the 21st at +840, so seeding by the UTC day would be wrong in both of these rows.
  it.each([
    ['UTC+2', 120, '2026-12-20', '2026-12-21'],
    ['UTC-11', -660, '2026-12-19', '2026-12-20'],
    ['UTC+14', 840, '2026-12-21', '2026-12-22'],
  ])(
    'seeds today and tomorrow of the local day (%s at 10:00 UTC)',
    async (_name, offset, today, tomorrow) => {
      h = await startHarness({ zone: fixedOffsetZone(offset) });
      const { text } = await h.callTool('list_events');
      expect(text).toBe(
        'المواعيد:\n' +
          `- evt-1 | مكالمة مع الفريق | ${today} 18:00 → ${today} 19:00 | أونلاين\n` +
          `- evt-2 | مراجعة المشروع | ${tomorrow} 10:00 → ${tomorrow} 11:00 | المكتب`,
      );
    },
  );

  it('reads a bare date as local midnight, never as UTC (and never through Date.parse)', async () => {
    // Put in place before the harness starts, so the seeding of the store is covered as well as
    // the calls that follow.
    const parse = jest.spyOn(Date, 'parse').mockImplementation(() => {
      throw new Error('Date.parse is not to be used');
    });
    try {
      h = await startHarness({ zone: fixedOffsetZone(120) });
      // 23:00 UTC on the 15th is 01:00 local on the 16th.
      await h.callTool('create_event', {
        title: 'z',
        start: '2026-12-15T23:00Z',
        duration_minutes: 30,
      });
      // Local midnight of the 16th at UTC+2 is 22:00 UTC on the 15th, so an entry from 23:00 to
      // 23:30 UTC lies inside. Read as UTC midnight, the same bound would miss it.
      const local = await h.callTool('list_events', { from: '2026-12-16', to: '2026-12-16T23:59' });
      expect(local.text).toMatch(/\| z \| 2026-12-15 23:00 → 2026-12-15 23:30$/);
      // The counter-check: with explicit UTC bounds the range begins half an hour after the entry
      // has ended, so the list is empty.
      const utc = await h.callTool('list_events', {
        from: '2026-12-16T00:00Z',
        to: '2026-12-16T23:59Z',
      });
      expect(utc.text).toBe('مفيش مواعيد في المدى ده.');
      // Catches a call whose exception was swallowed on the way and so left no trace in the
      // replies.
      expect(parse).not.toHaveBeenCalled();
    } finally {
      parse.mockRestore();
    }
  });

  // Works on a machine in any usual zone: a local time is turned into an instant and back by the
  // same zone, which cancels out, and the zoned time is shown in UTC, 10:00+03:00 as 07:00.
  it('with the host zone, local times show as written and zoned ones in UTC', async () => {
    h = await startHarness({ zone: null });
    expect(await startOf('2026-07-16T10:00')).toBe('2026-07-16 10:00 → 2026-07-16 11:30');
    expect(await startOf('2026-07-16T10:00+03:00')).toBe('2026-07-16 07:00 → 2026-07-16 08:30');
  });
});

describe('LocalMcpServer lifecycle', () => {
  it('names port 0 before start, the bound port after; a new secret at each start', async () => {
    const clock = new FakeClock();
    const random = countingRandom();
    const server = new LocalMcpServer(new CalendarStore({ clock }), {
      listener: createLoopbackListener(clock),
      clock,
      randomBytes: random.randomBytes,
    });
    expect(server.url).toBe('http://127.0.0.1:0/mcp');
    expect(server.authorizationHeader).toBeUndefined();
    // Overlapping starts share one pending promise, so there is a single bind and a single secret.
    // Two separate binds would draw random bytes twice and leave one listener without an owner.
    await Promise.all([server.start(), server.start()]);
    expect(random.calls).toBe(1);
    const port = server.server!.port;
    expect(port).toBeGreaterThan(0);
    expect(server.url).toBe(`http://127.0.0.1:${port}/mcp`);
    // The counting source's first 32 bytes run from 37 to 68, in hex 25 to 44, and give 64 digits.
    // Spelling them out proves that the secret is the random bytes themselves, complete and in
    // order.
    const expected = Array.from({ length: 32 }, (_x, i) =>
      ((i + 37) & 0xff).toString(16).padStart(2, '0'),
    );
    expect(server.authorizationHeader).toBe(`Bearer ${expected.join('')}`);
    const first = server.authorizationHeader;
    // Already listening, so this returns at once; drawing a new secret here would cut off clients
    // that hold the current one.
    await server.start();
    expect(random.calls).toBe(1);

    // Stopping clears the endpoint, the secret and the session together, which is what makes the
    // next start bind again and draw fresh bytes.
    await server.stop();
    await server.start();
    expect(random.calls).toBe(2);
    expect(server.authorizationHeader).toMatch(/^Bearer [0-9a-f]{64}$/);
    expect(server.authorizationHeader).not.toBe(first);
    // Reads server.url at the time of the call, so both requests below go to the port of the
    // second start, whichever secret they carry.
    const ping = (auth: string | undefined): Promise<Response> =>
      fetch(server.url, {
        method: 'POST',
        headers: { authorization: auth ?? '', 'content-type': 'application/json' },
        body: '{"jsonrpc":"2.0","id":1,"method":"ping"}',
      });
    // A secret ends with the start that made it: the old one is refused by the new listener, while
    // the current one is served.
    expect((await ping(first)).status).toBe(401);
    expect((await ping(server.authorizationHeader)).status).toBe(200);
    await server.stop();
  });

  // The length is checked before the listener is asked to bind, so a failed start leaves nothing
  // to close, and the address still names port 0. The error arrives as a rejected promise, not as
  // a throw from start itself.
  it('fails start when the random source gives too few bytes, and stays unbound', async () => {
    const clock = new FakeClock();
    const server = new LocalMcpServer(new CalendarStore({ clock }), {
      listener: createLoopbackListener(clock),
      clock,
      // Eight bytes where 32 are asked for. Accepting them would make a shorter secret without any
      // sign of it.
      randomBytes: () => new Uint8Array(8),
    });
    await expect(server.start()).rejects.toThrow('random');
    expect(server.server).toBeUndefined();
    expect(server.url).toBe('http://127.0.0.1:0/mcp');
  });
});
