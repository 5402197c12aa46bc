/*
 * Supplies a time that stands still until a test sets or advances it.
 */
import type { Clock } from '../../src/clock.js';

export class FakeClock implements Clock {
  private current: Date;

  constructor(start = '2026-03-02T10:00:00.000Z') {
    this.current = new Date(start);
  }

  now(): Date {
    // Returns a copy, so a caller changing the date cannot move the clock.
    return new Date(this.current);
  }

  set(time: string | Date): void {
    this.current = new Date(time);
  }

  advance(milliseconds: number): void {
    this.current = new Date(this.current.getTime() + milliseconds);
  }
}
