// Clock and timers are handed to the core so that the long waits (the 40 s and
// 60 s head waits, the 180 s approval) run on fake time in tests.

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface Clock extends Timers {
  /** Milliseconds since the epoch. */
  now(): number;
}
