// Identifiers of tool-call records ("tool-"), approval requests ("appr-") and
// servers added by the user ("srv-"): a prefix followed by 16 lowercase
// hexadecimal digits. They are not checked for uniqueness.

/** Fills the array with random bytes, like `crypto.getRandomValues`. */
export type RandomFill = (bytes: Uint8Array) => void;

const HEX_DIGITS = '0123456789abcdef';
const DIGIT_COUNT = 16;

function hostRandomFill(bytes: Uint8Array): void {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => unknown } })
    .crypto;
  if (typeof crypto?.getRandomValues !== 'function') {
    throw new Error('this host offers no crypto.getRandomValues to draw identifiers from');
  }
  crypto.getRandomValues(bytes);
}

let sharedFill: RandomFill = hostRandomFill;

/** Replaces the process-wide random source (for hosts that bring their own, and tests). */
export function setIdRandomSource(fill: RandomFill): void {
  sharedFill = fill;
}

/** Gives `prefix` followed by 16 random lowercase hexadecimal digits. */
export function newId(prefix: string, fill: RandomFill = sharedFill): string {
  // Each byte gives two digits, each uniform over 0..15.
  const bytes = new Uint8Array(DIGIT_COUNT / 2);
  fill(bytes);
  let id = prefix;
  for (const byte of bytes) {
    id += HEX_DIGITS[byte >> 4]! + HEX_DIGITS[byte & 0x0f]!;
  }
  return id;
}
