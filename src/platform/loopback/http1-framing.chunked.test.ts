// Chunked bodies however the bytes are cut: the framing must decide the same
// for a body that arrives in one read, in two reads cut at any byte, or one
// byte per read. Driven through the framing's own socket seam, so that the
// cut points are exactly the ones given (TCP would merge them).
import { FakeClock } from '../../../test/support/fake-clock';
import { Http1Framing, type ByteSocket } from './http1-framing';

const HEAD = 'POST /b HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\n';
/**
 * Small on purpose of cost: the case at the limit is 64 chunks of 6 bytes plus 5 closing bytes,
 * 389 in all, and it is fed again for each cut.
 */
const LIMIT = 64;

/**
 * A status of 0 stands for "no complete answer was written", which no row of the table expects.
 */
interface Outcome {
  readonly status: number;
  readonly body: string;
}

/** Feeds `pieces` to one connection and gives the first answer's status and body. */
async function feed(pieces: readonly Uint8Array[]): Promise<Outcome> {
  let written = '';
  // With `unsentBytes` fixed at 0 the socket looks drained at all times, so backpressure cannot
  // hold back an answer here.
  const socket: ByteSocket = {
    write: (bytes) => void (written += Buffer.from(bytes).toString('latin1')),
    unsentBytes: 0,
    pause: () => undefined,
    resume: () => undefined,
    end: () => undefined,
    destroy: () => undefined,
  };
  // The handler echoes the body, so the answer shows what was decoded. The clock is never
  // advanced, so no time limit can end a feed.
  const framing = new Http1Framing(
    async (request) => ({ status: 200, headers: [], body: request.body }),
    new FakeClock(),
    { maxBodyBytes: LIMIT },
  );
  const sink = framing.accept(socket);
  for (const piece of pieces) sink.data(piece);
  // The pieces went in within one synchronous turn, but the handler answers through promises.
  // `setImmediate` fires after that microtask queue has drained, so the answer is in `written`
  // before the connection is closed.
  await new Promise((resolve) => setImmediate(resolve));
  sink.closed();
  const match = /^HTTP\/1\.1 (\d{3}) [^\r]*\r\n[\s\S]*?\r\n\r\n([\s\S]*)$/.exec(written);
  if (!match) return { status: 0, body: '' };
  return { status: Number(match[1]), body: match[2]! };
}

const bytes = (text: string): Uint8Array => Buffer.from(text, 'latin1');

describe('chunked bodies cut at any byte', () => {
  // Each row is name, bytes after the head, status and decoded body. The longest accepted size
  // line is 2 + 4093 = 4095 bytes before its CRLF; one more gives 400. Sizes 20 and 21 are hex, 32
  // + 33 = 65, so 413 comes from the second size line with none of its data sent. Nine digits
  // followed by `z` must give 400 even byte by byte, so the ninth digit alone may not trigger the
  // 413.
  const cases: readonly [string, string, number, string][] = [
    ['1-byte chunks', '1\r\na\r\n1\r\nb\r\n1\r\nc\r\n0\r\n\r\n', 200, 'abc'],
    ['bare LF line ends', '3\nabc\n2\nde\n0\n\n', 200, 'abcde'],
    [
      'blanks and extensions',
      '3 \t;x="y;z"\r\nabc\r\n2;a;b=c\r\nde\r\n0;end\r\n\r\n',
      200,
      'abcde',
    ],
    [
      'leading zeros and upper-case hex',
      '0000000A\r\n0123456789\r\n00000000\r\n\r\n',
      200,
      '0123456789',
    ],
    [
      'a run of 1-byte chunks up to the body limit',
      `${'1\r\nx\r\n'.repeat(LIMIT)}0\r\n\r\n`,
      200,
      'x'.repeat(LIMIT),
    ],
    [
      'a run of 1-byte chunks one past the body limit',
      `${'1\r\nx\r\n'.repeat(LIMIT + 1)}0\r\n\r\n`,
      413,
      '',
    ],
    [
      '1-byte chunks that carry CR and LF',
      '1\r\n\r\r\n1\r\n\n\r\n1\r\n1\r\n0\r\n\r\n',
      200,
      '\r\n1',
    ],
    ['a 1-byte chunk whose data ends in a bare LF', '1\r\na\n1\r\nb\r\n0\r\n\r\n', 200, 'ab'],
    [
      'one-digit sizes up to f',
      `f\r\n${'p'.repeat(15)}\r\n2\r\nqr\r\n0\r\n\r\n`,
      200,
      `${'p'.repeat(15)}qr`,
    ],
    ['a chunk of 17 bytes', `11\r\n${'q'.repeat(17)}\r\n0\r\n\r\n`, 200, 'q'.repeat(17)],
    ['trailer fields', '1\r\na\r\n0\r\nX-Trailer: t\r\n\r\n', 200, 'a'],
    ['an extension up to the line bound', `1;${'e'.repeat(4093)}\r\na\r\n0\r\n\r\n`, 200, 'a'],
    ['an extension past the line bound', `1;${'e'.repeat(4094)}\r\na\r\n0\r\n\r\n`, 400, ''],
    ['an empty chunk-size line', '\r\n1\r\na\r\n0\r\n\r\n', 400, ''],
    ['a size that is not hex', 'zz\r\n', 400, ''],
    ['a blank before the size', ' 1\r\na\r\n0\r\n\r\n', 400, ''],
    ['something else after the blanks', '1 x\r\na\r\n0\r\n\r\n', 400, ''],
    ['a CR not followed by LF in the size line', '1\rx\r\na\r\n0\r\n\r\n', 400, ''],
    ['a CR inside an extension', '1;a\rb\r\na\r\n0\r\n\r\n', 400, ''],
    ['data longer than its size', '1\r\nab\r\n0\r\n\r\n', 400, ''],
    ['a CR after data not followed by LF', '1\r\na\rb0\r\n\r\n', 400, ''],
    ['a size of nine digits', '100000000\r\n', 413, ''],
    ['nine digits, then a byte that does not belong', '123456789z\r\n', 400, ''],
    ['chunks that pass the body limit together', `20\r\n${'a'.repeat(32)}\r\n21\r\n`, 413, ''],
  ];

  it.each(cases)('%s', async (_name, tail, status, body) => {
    const whole = bytes(HEAD + tail);
    const expected: Outcome = { status, body };
    expect(await feed([whole])).toEqual(expected);
    // Every cut inside the body, and every byte on its own.
    for (let cut = HEAD.length; cut < whole.length; cut++) {
      const pieces = [whole.subarray(0, cut), whole.subarray(cut)];
      // The cut is part of both objects so that a failure names the byte at which the framing went
      // wrong.
      expect({ cut, ...(await feed(pieces)) }).toEqual({ cut, ...expected });
    }
    const single = Array.from(whole.subarray(HEAD.length), (byte) => Uint8Array.of(byte));
    expect(await feed([whole.subarray(0, HEAD.length), ...single])).toEqual(expected);
  });
});
