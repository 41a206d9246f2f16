// Cryptographically strong random bytes: the built-in server's per-start
// secret and identifiers draw from here.

/** Fills the whole array with random bytes. */
export type RandomFill = (bytes: Uint8Array) => void;
