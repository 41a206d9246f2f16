import { resultPreviewOf } from './tool-call-record';

describe('resultPreviewOf', () => {
  it.each([
    ['an empty text', '', ''],
    ['exactly 300 characters', 'ب'.repeat(300), 'ب'.repeat(300)],
    ['301 characters', 'x'.repeat(299) + 'yz', 'x'.repeat(299) + 'y…'],
    // Lengths count UTF-16 code units: each of these emoji is two.
    ['151 emoji', '😀'.repeat(151), '😀'.repeat(150) + '…'],
  ])('keeps or cuts %s', (_case, text, preview) => {
    expect(resultPreviewOf(text)).toBe(preview);
  });
});
