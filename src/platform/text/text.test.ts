import { LineSplitter } from './line-splitter';
import { Utf8DecodeError, Utf8StreamDecoder, createUtf8Decoder } from './utf8-decoder';

const enc = new TextEncoder();

describe('LineSplitter', () => {
  it.each<[string, string[], string[]]>([
    ['plain lf', ['a\nb\n'], ['a', 'b']],
    ['crlf', ['a\r\nb\r\n'], ['a', 'b']],
    ['lone cr', ['a\rb\r'], ['a', 'b']],
    ['cr at the end of one chunk, lf at the start of the next', ['a\r', '\nb'], ['a', 'b']],
    ['cr then cr across chunks keeps the empty line', ['a\r', '\rb'], ['a', '', 'b']],
    ['last line without a break', ['x', 'y'], ['xy']],
    ['empty lines are kept', ['\n\n'], ['', '']],
    ['line split over chunks', ['da', 'ta: 1', '\n'], ['data: 1']],
    ['empty chunk between cr and lf', ['a\r', '', '\nb'], ['a', 'b']],
  ])('%s', (_name, chunks, expected) => {
    const splitter = new LineSplitter();
    const lines = chunks.flatMap((c) => splitter.push(c));
    expect([...lines, ...splitter.end()]).toEqual(expected);
  });
});

describe.each([
  ['our decoder', () => new Utf8StreamDecoder()],
  ['host decoder', () => createUtf8Decoder()],
])('%s', (_name, make) => {
  it('joins an Arabic character split over chunks, at every cut', () => {
    const bytes = enc.encode('مرحبا 😀 يا عم');
    for (let cut = 0; cut <= bytes.length; cut++) {
      const d = make();
      const text = d.decode(bytes.slice(0, cut)) + d.decode(bytes.slice(cut)) + d.end();
      expect(text).toBe('مرحبا 😀 يا عم');
    }
  });

  it('decodes byte by byte', () => {
    const bytes = enc.encode('أهلاً €𝄞');
    const d = make();
    let text = '';
    for (const b of bytes) text += d.decode(new Uint8Array([b]));
    expect(text + d.end()).toBe('أهلاً €𝄞');
  });

  it.each<[string, number[]]>([
    ['lone continuation byte', [0x80]],
    ['overlong slash', [0xc0, 0xaf]],
    ['overlong three bytes', [0xe0, 0x80, 0xaf]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['invalid lead byte', [0xff]],
    ['truncated sequence followed by ascii', [0xd8, 0x41]],
  ])('refuses %s', (_case, bytes) => {
    const d = make();
    expect(() => {
      d.decode(new Uint8Array(bytes));
      d.end();
    }).toThrow(Utf8DecodeError);
  });

  it('refuses a character cut off at the end of the stream', () => {
    const d = make();
    expect(d.decode(new Uint8Array([0xd8]))).toBe('');
    expect(() => d.end()).toThrow(Utf8DecodeError);
  });

  it('agrees with TextDecoder on random valid text', () => {
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 50; round++) {
      let s = '';
      for (let k = 0; k < 200; k++) {
        const pick = rand();
        const cp =
          pick < 0.3
            ? 0x20 + Math.floor(rand() * 90)
            : pick < 0.7
              ? 0x600 + Math.floor(rand() * 0xff)
              : pick < 0.9
                ? 0x4e00 + Math.floor(rand() * 0x500)
                : 0x1f600 + Math.floor(rand() * 0x40);
        s += String.fromCodePoint(cp);
      }
      const bytes = enc.encode(s);
      const d = make();
      let out = '';
      for (let i = 0; i < bytes.length;) {
        const step = 1 + Math.floor(rand() * 7);
        out += d.decode(bytes.slice(i, i + step));
        i += step;
      }
      expect(out + d.end()).toBe(s);
    }
  });
});
