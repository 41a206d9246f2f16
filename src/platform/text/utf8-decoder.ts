// Streaming UTF-8 decoding that refuses malformed input. Hosts whose
// TextDecoder supports `fatal` and `stream` use it; elsewhere (older Hermes)
// a small decoder of ours does the same job.

import { Failure } from '../../core/failure';

export class Utf8DecodeError extends Failure {
  constructor(options: { cause?: unknown } = {}) {
    super('badBytes', options);
    this.name = 'Utf8DecodeError';
  }
}

export interface Utf8Decoder {
  /** Decodes one chunk; bytes of a character cut at the chunk's end are kept for the next. */
  decode(chunk: Uint8Array): string;
  /** Ends the stream; fails when an incomplete character is left over. */
  end(): string;
}

export function createUtf8Decoder(): Utf8Decoder {
  return nativeDecoderWorks() ? new NativeUtf8Decoder() : new Utf8StreamDecoder();
}

let nativeChecked: boolean | undefined;

function nativeDecoderWorks(): boolean {
  if (nativeChecked !== undefined) return nativeChecked;
  nativeChecked = false;
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (typeof Decoder !== 'function') return false;
  try {
    const probe = new Decoder('utf-8', { fatal: true });
    const head = probe.decode(new Uint8Array([0xd8]), { stream: true });
    const tail = probe.decode(new Uint8Array([0xa3]));
    let refused = false;
    try {
      new Decoder('utf-8', { fatal: true }).decode(new Uint8Array([0xc0, 0x80]));
    } catch {
      refused = true;
    }
    nativeChecked = head === '' && tail === 'أ' && refused;
  } catch {
    nativeChecked = false;
  }
  return nativeChecked;
}

class NativeUtf8Decoder implements Utf8Decoder {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  decode(chunk: Uint8Array): string {
    try {
      return this._decoder.decode(chunk, { stream: true });
    } catch (error) {
      throw withCause(error);
    }
  }

  end(): string {
    try {
      return this._decoder.decode();
    } catch (error) {
      throw withCause(error);
    }
  }
}

function withCause(cause: unknown): Utf8DecodeError {
  return new Utf8DecodeError({ cause });
}

/** Our own decoder: exact WHATWG error rules (no overlongs, no surrogates, at most U+10FFFF). */
export class Utf8StreamDecoder implements Utf8Decoder {
  private _pending: number[] = [];

  decode(chunk: Uint8Array): string {
    let bytes = chunk;
    if (this._pending.length > 0) {
      bytes = new Uint8Array(this._pending.length + chunk.length);
      bytes.set(this._pending, 0);
      bytes.set(chunk, this._pending.length);
      this._pending = [];
    }
    const units: number[] = [];
    let out = '';
    const n = bytes.length;
    let i = 0;
    while (i < n) {
      const b0 = bytes[i]!;
      if (b0 < 0x80) {
        units.push(b0);
        i += 1;
      } else {
        let need: number;
        let lower = 0x80;
        let upper = 0xbf;
        let cp: number;
        if (b0 >= 0xc2 && b0 <= 0xdf) {
          need = 1;
          cp = b0 & 0x1f;
        } else if (b0 >= 0xe0 && b0 <= 0xef) {
          need = 2;
          cp = b0 & 0x0f;
          if (b0 === 0xe0) lower = 0xa0;
          if (b0 === 0xed) upper = 0x9f;
        } else if (b0 >= 0xf0 && b0 <= 0xf4) {
          need = 3;
          cp = b0 & 0x07;
          if (b0 === 0xf0) lower = 0x90;
          if (b0 === 0xf4) upper = 0x8f;
        } else {
          throw new Utf8DecodeError();
        }
        let j = 1;
        for (; j <= need; j++) {
          if (i + j >= n) break;
          const b = bytes[i + j]!;
          if (b < lower || b > upper) throw new Utf8DecodeError();
          lower = 0x80;
          upper = 0xbf;
          cp = (cp << 6) | (b & 0x3f);
        }
        if (j <= need) {
          // A character cut at the chunk's end: keep its bytes for the next chunk.
          for (let k = i; k < n; k++) this._pending.push(bytes[k]!);
          break;
        }
        if (cp >= 0x10000) {
          cp -= 0x10000;
          units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
        } else {
          units.push(cp);
        }
        i += need + 1;
      }
      if (units.length >= 8192) {
        out += String.fromCharCode.apply(null, units);
        units.length = 0;
      }
    }
    if (units.length > 0) out += String.fromCharCode.apply(null, units);
    return out;
  }

  end(): string {
    if (this._pending.length > 0) {
      this._pending = [];
      throw new Utf8DecodeError();
    }
    return '';
  }
}
