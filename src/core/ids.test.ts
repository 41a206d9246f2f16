import { newId } from './ids';

describe('newId', () => {
  it.each(['tool-', 'appr-', 'srv-'])('gives %s and 16 lowercase hexadecimal digits', (prefix) => {
    const id = newId(prefix);
    expect(id).toHaveLength(prefix.length + 16);
    expect(id).toMatch(new RegExp(`^${prefix}[0-9a-f]{16}$`));
  });

  it('turns every random byte into two digits, high half first', () => {
    const bytes = [0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef];
    expect(newId('tool-', (array) => array.set(bytes))).toBe('tool-0123456789abcdef');
  });

  it('draws anew for every identifier', () => {
    const ids = new Set(Array.from({ length: 200 }, () => newId('appr-')));
    expect(ids.size).toBe(200);
  });
});
