// What every benchmark shares: the rows it reports, medians, and the alternating
// rounds that run two or more contenders side by side so that drift of the machine
// (heat, other processes, the collector) falls on all of them alike.

/** One line of the results table. */
export interface ResultRow {
  /** The benchmark's number and name, as the table groups by it. */
  readonly benchmark: string;
  readonly measure: string;
  readonly unit: string;
  /** The median of the rounds. */
  readonly ours: number;
  /** Least and greatest of the rounds the median is taken over. */
  readonly oursRange?: readonly [number, number];
  /** Absent when the measure has nothing to compare with. */
  readonly peer?: number;
  readonly peerRange?: readonly [number, number];
  readonly peerName?: string;
  /** The goal in words, and whether this run meets it (absent: no goal on this row). */
  readonly goal?: string;
  readonly met?: boolean;
}

export interface BenchmarkReport {
  readonly rows: readonly ResultRow[];
  /** Short remarks printed under the table: how it was fed, what was left out. */
  readonly notes: readonly string[];
  /** Where the time goes, given only when a goal is missed. */
  readonly analysis?: readonly string[];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Least and greatest value. */
export function spread(values: readonly number[]): [number, number] {
  let least = Number.POSITIVE_INFINITY;
  let most = Number.NEGATIVE_INFINITY;
  for (const value of values) {
    least = Math.min(least, value);
    most = Math.max(most, value);
  }
  return [least, most];
}

export interface Contender<T> {
  readonly name: string;
  readonly run: () => Promise<T>;
}

export interface RoundOptions {
  readonly warmups: number;
  readonly rounds: number;
  /** Called between runs; a collection there keeps one contender's garbage off the next one's clock. */
  readonly between?: () => void | Promise<void>;
}

/**
 * Runs every contender once per round, warm-up rounds first (their results are
 * dropped). The order turns round by round (A B, B A, …), so neither always goes
 * first. Gives the measured results per contender name.
 */
export async function alternate<T>(
  contenders: readonly Contender<T>[],
  options: RoundOptions,
): Promise<Map<string, T[]>> {
  const results = new Map<string, T[]>(contenders.map((c) => [c.name, []]));
  const total = options.warmups + options.rounds;
  for (let round = 0; round < total; round++) {
    const order = round % 2 === 0 ? contenders : [...contenders].reverse();
    for (const contender of order) {
      await options.between?.();
      const value = await contender.run();
      if (round >= options.warmups) results.get(contender.name)!.push(value);
    }
  }
  return results;
}

/** Milliseconds from a high-resolution start taken with `process.hrtime.bigint()`. */
export function elapsedMs(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** A collection when the process may trigger one (see `exposeGc`); otherwise nothing. */
let gcFunction: (() => void) | undefined;

/**
 * Makes `global.gc` available without a command-line flag: V8 takes the flag at
 * run time, and a fresh context created after it sees the function.
 */
export async function exposeGc(): Promise<() => void> {
  if (gcFunction) return gcFunction;
  const existing = (globalThis as { gc?: () => void }).gc;
  if (typeof existing === 'function') {
    gcFunction = existing;
    return existing;
  }
  const v8 = await import('node:v8');
  const vm = await import('node:vm');
  v8.setFlagsFromString('--expose-gc');
  gcFunction = vm.runInNewContext('gc') as () => void;
  return gcFunction;
}

/** A full collection, repeated so that objects freed by finalisers go as well. */
export async function collect(): Promise<void> {
  const gc = await exposeGc();
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A seeded generator of numbers in [0, 1), so every run feeds the same bytes. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}
