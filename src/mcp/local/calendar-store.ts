// The built-in server's demonstration calendar: entries in memory, seeded with
// two appointments relative to the day it is made. Times remember whether
// they were given as local time or with a zone, because that decides which
// fields they are shown with.
import type { Clock } from '../../platform/time/types';

/** Calendar fields of a time; `month` runs from 1 to 12. */
export interface DateFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/** The device's time zone, as the calendar sees it. */
export interface LocalZone {
  /** The local fields of an instant. */
  fieldsOf(epochMs: number): DateFields;
  /** The instant of local fields; fields beyond their range carry over. NaN when out of range. */
  instantOf(fields: DateFields): number;
}

/** `local`: shown with local fields. `utc`: given with a zone, shown with UTC fields. */
type TimeKind = 'local' | 'utc';

export interface CalendarTime {
  readonly epochMs: number;
  readonly kind: TimeKind;
}

export interface CalendarEvent {
  readonly id: string;
  readonly title: string;
  readonly start: CalendarTime;
  readonly end: CalendarTime;
  readonly location?: string;
}

/** The host's own zone, through Date's local-time fields. */
const systemZone: LocalZone = {
  fieldsOf(epochMs) {
    const d = new Date(epochMs);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
    };
  },
  instantOf(f) {
    // setFullYear, unlike the Date constructor, keeps the years 0 to 99 as they are.
    const d = new Date(0);
    d.setFullYear(f.year, f.month - 1, f.day);
    d.setHours(f.hour, f.minute, f.second, f.millisecond);
    return d.getTime();
  },
};

export function utcFieldsOf(epochMs: number): DateFields {
  const d = new Date(epochMs);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  };
}

/** The instant of UTC fields; fields beyond their range carry over. NaN when out of range. */
export function utcInstantOf(f: DateFields): number {
  const d = new Date(0);
  d.setUTCFullYear(f.year, f.month - 1, f.day);
  d.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return d.getTime();
}

/** Whether an instant lies in the range that a Date can hold. */
export function isRepresentable(epochMs: number): boolean {
  return Number.isFinite(epochMs) && Math.abs(epochMs) <= 8.64e15;
}

const HOUR_MS = 3_600_000;

export interface CalendarStoreOptions {
  /** Gives "now" for the seeded day and the ids of created entries. */
  readonly clock: Pick<Clock, 'now'>;
  readonly zone?: LocalZone;
}

export class CalendarStore {
  private readonly _events: CalendarEvent[] = [];
  private _counter = 0;
  private readonly _clock: Pick<Clock, 'now'>;
  readonly zone: LocalZone;

  constructor(options: CalendarStoreOptions) {
    this._clock = options.clock;
    this.zone = options.zone ?? systemZone;
    this._seed();
  }

  /** Every entry, in the order of creation. */
  get events(): readonly CalendarEvent[] {
    return this._events;
  }

  /** The number of entries made by `create` so far; deletions do not lower it. */
  get counter(): number {
    return this._counter;
  }

  /** `duration` is in milliseconds. */
  create(entry: {
    title: string;
    start: CalendarTime;
    duration: number;
    location?: string;
  }): CalendarEvent {
    this._counter += 1;
    const id = `evt-new-${this._counter}-${Math.trunc(this._clock.now())}`;
    const made: CalendarEvent = {
      id,
      title: entry.title,
      start: entry.start,
      end: { epochMs: entry.start.epochMs + entry.duration, kind: entry.start.kind },
      ...(entry.location === undefined ? {} : { location: entry.location }),
    };
    this._events.push(made);
    return made;
  }

  /** Removes every entry with this id; true when any was removed. */
  delete(id: string): boolean {
    const before = this._events.length;
    for (let i = this._events.length - 1; i >= 0; i--) {
      if (this._events[i]!.id === id) this._events.splice(i, 1);
    }
    return this._events.length < before;
  }

  /** The entries that touch the range, earliest start first (equal starts keep their order). */
  list(from?: CalendarTime, to?: CalendarTime): CalendarEvent[] {
    return this._events
      .filter(
        (e) =>
          !(from !== undefined && e.end.epochMs < from.epochMs) &&
          !(to !== undefined && e.start.epochMs > to.epochMs),
      )
      .sort((a, b) => a.start.epochMs - b.start.epochMs);
  }

  private _seed(): void {
    const now = this.zone.fieldsOf(this._clock.now());
    const today = this.zone.instantOf({
      ...now,
      hour: 0,
      minute: 0,
      second: 0,
      millisecond: 0,
    });
    const at = (hours: number): CalendarTime => ({
      epochMs: today + hours * HOUR_MS,
      kind: 'local',
    });
    this._events.push(
      {
        id: 'evt-1',
        title: 'مكالمة مع الفريق',
        start: at(18),
        end: at(19),
        location: 'أونلاين',
      },
      {
        id: 'evt-2',
        title: 'مراجعة المشروع',
        start: at(34),
        end: at(35),
        location: 'المكتب',
      },
    );
  }
}
