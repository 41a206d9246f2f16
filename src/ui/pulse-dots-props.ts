// What the row of pulsing dots takes on every host: one dot lit at a time,
// walking in reading order, each for an equal share of the period.
export interface PulseDotsProps {
  readonly count: number;
  /** Diameter of a dot; the space between two dots is half of it. */
  readonly size: number;
  readonly periodMs: number;
  readonly litColor: string;
  readonly dimColor: string;
}

/** The share of the period, [start, end), in which dot `index` of `count` is lit. */
export function litWindow(index: number, count: number): readonly [number, number] {
  return [index / count, (index + 1) / count];
}
