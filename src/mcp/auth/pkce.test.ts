/*
 * Checks the PKCE helpers against answers they did not produce: the published RFC 7636 pair, and
 * Node's own hash and base64url encoder.
 */
import { createHash } from 'node:crypto';

import { base64Url, createPkce, s256Challenge, sha256 } from './pkce';

describe('PKCE', () => {
  it('gives the S256 challenge of the worked example of RFC 7636', () => {
    expect(s256Challenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  // SHA-256 pads with at least 9 bytes into 64-byte blocks, so 55 bytes still fit one block, 56
  // need a second, and 119 + 9 = 128 fills exactly two.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 1000])('hashes %i bytes as Node does', (length) => {
    const bytes = new Uint8Array(length).map((_, i) => (i * 31 + 7) & 0xff);
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(Buffer.from(sha256(bytes)).toString('hex')).toBe(expected);
  });

  // These bytes reach both characters that differ from plain base64: 0xfb 0xff 0xbf splits into
  // 62, 63, 62, 63 and gives "-_-_". The shorter rows would need padding.
  it.each([[[]], [[0xfb]], [[0xfb, 0xff]], [[0xfb, 0xff, 0xbf]]])(
    'writes %j in unpadded base64url',
    (bytes) => {
      expect(base64Url(new Uint8Array(bytes))).toBe(Buffer.from(bytes).toString('base64url'));
    },
  );

  it('makes a 43-character verifier from 32 random bytes', () => {
    // The counter stands in for randomness, giving bytes 0 to 31. Their 256 bits at 6 per
    // character make 43 characters.
    let n = 0;
    const { verifier, challenge } = createPkce((b) => b.forEach((_, i) => (b[i] = n++)));
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).toBe(s256Challenge(verifier));
  });
});
