// Fake time for the long waits: timers fire only when a test advances the clock.
import type { Clock, TimerHandle } from '../../src/platform/time/types';

interface Pending {
  id: number;
  at: number;
  callback: () => void;
}

export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _pending: Pending[] = [];

  constructor(start = Date.UTC(2026, 11, 20, 10, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._pending.push({ id, at: this._now + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this._pending = this._pending.filter((p) => p.id !== handle);
  }

  /** Number of timers still waiting. */
  get pendingCount(): number {
    return this._pending.length;
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      this._pending.sort((a, b) => a.at - b.at || a.id - b.id);
      const next = this._pending[0];
      if (!next || next.at > target) break;
      this._pending.shift();
      this._now = next.at;
      next.callback();
    }
    this._now = target;
  }

  /** Waits until a timer is pending (the code under test has reached its wait). */
  async waitForTimer(limitMs = 5000): Promise<void> {
    const started = Date.now();
    while (this._pending.length === 0) {
      if (Date.now() - started > limitMs) throw new Error('no timer was set');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
}
