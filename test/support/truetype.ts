// Just enough of a TrueType font's tables to tell which characters it draws:
// the character map (cmap, formats 4 and 12) and each glyph's outline header
// (loca over glyf).

interface TableDirectory {
  readonly view: DataView;
  readonly tables: ReadonlyMap<string, { readonly offset: number; readonly length: number }>;
}

function directory(font: Uint8Array): TableDirectory {
  // A Uint8Array may start partway into its buffer, so the view takes its byteOffset; otherwise
  // every table offset would be read from the wrong place.
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const count = view.getUint16(4);
  const tables = new Map<string, { offset: number; length: number }>();
  for (let i = 0; i < count; i += 1) {
    // Records of 16 bytes follow a 12-byte header, so the third (i = 2) starts at byte 44.
    const record = 12 + i * 16;
    const tag = String.fromCharCode(...font.subarray(record, record + 4));
    tables.set(tag, { offset: view.getUint32(record + 8), length: view.getUint32(record + 12) });
  }
  return { view, tables };
}

function table(dir: TableDirectory, tag: string): { offset: number; length: number } {
  const found = dir.tables.get(tag);
  if (!found) throw new Error(`the font has no ${tag} table`);
  return found;
}

function readFormat4(view: DataView, at: number, into: Map<number, number>): void {
  // The field holds twice the segment count.
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  // The extra 2 skips the padding word between the end codes and the start codes.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s += 1) {
    const start = view.getUint16(starts + s * 2);
    const end = view.getUint16(ends + s * 2);
    const delta = view.getInt16(deltas + s * 2);
    const rangeOffset = view.getUint16(rangeOffsets + s * 2);
    // 0xffff is left out because the closing segment uses it as an end marker, not a character.
    for (let code = start; code <= end && code !== 0xffff; code += 1) {
      let glyph: number;
      // The sum wraps at 16 bits: code 32 with delta -25536 gives -25504, masked to glyph 40032.
      if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
      else {
        // A nonzero range offset counts bytes from its own slot in the array, so the address
        // starts there and not at the subtable.
        const raw = view.getUint16(rangeOffsets + s * 2 + rangeOffset + (code - start) * 2);
        // A raw 0 means no glyph and must stay 0; adding the delta would turn it into a real id.
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) into.set(code, glyph);
    }
  }
}

function readFormat12(view: DataView, at: number, into: Map<number, number>): void {
  const groups = view.getUint32(at + 12);
  for (let g = 0; g < groups; g += 1) {
    const group = at + 16 + g * 12;
    const start = view.getUint32(group);
    const end = view.getUint32(group + 4);
    const first = view.getUint32(group + 8);
    // Ids run in step with codes: a group from 100 to 102 whose first glyph is 7 gives 7, 8 and 9.
    for (let code = start; code <= end; code += 1) into.set(code, first + code - start);
  }
}

/** Every code point the font maps to a glyph, with that glyph's id. */
export function characterMap(font: Uint8Array): Map<number, number> {
  const dir = directory(font);
  const cmap = table(dir, 'cmap').offset;
  const { view } = dir;
  const map = new Map<number, number>();
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    // Subtable offsets count from the start of cmap, not of the font.
    const at = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    const format = view.getUint16(at);
    // Subtables in other formats are skipped, and where two map the same code the later one wins.
    if (format === 4) readFormat4(view, at, map);
    else if (format === 12) readFormat12(view, at, map);
  }
  return map;
}

/** Glyph `id`'s outline: its size in bytes, and its contour count and bounds (none when empty). */
export function glyphOutline(
  font: Uint8Array,
  id: number,
): { bytes: number; contours?: number; bounds?: readonly number[] } {
  const dir = directory(font);
  const { view } = dir;
  const longOffsets = view.getInt16(table(dir, 'head').offset + 50) === 1;
  const loca = table(dir, 'loca').offset;
  // Short entries store half the byte offset, so 150 means byte 300.
  const at = (index: number): number =>
    longOffsets ? view.getUint32(loca + index * 4) : view.getUint16(loca + index * 2) * 2;
  // A glyph ends where the next begins; loca has one entry beyond the last glyph, so id + 1 works
  // for that one too.
  const bytes = at(id + 1) - at(id);
  // An empty glyph has no header, and reading on would return the following glyph's bytes.
  if (bytes === 0) return { bytes };
  const glyph = table(dir, 'glyf').offset + at(id);
  return {
    bytes,
    contours: view.getInt16(glyph),
    bounds: [2, 4, 6, 8].map((field) => view.getInt16(glyph + field)),
  };
}
