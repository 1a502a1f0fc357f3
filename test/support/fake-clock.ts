import type { Clock } from '../../src/core/platform/clock';

/** A clock that moves only when told; `clock` is what services are given. */
export class FakeClock {
  private current: number;

  constructor(start: Date | string = '2024-03-15T09:30:00') {
    this.current = new Date(start).getTime();
  }

  readonly clock: Clock = () => new Date(this.current);

  get now(): Date {
    return new Date(this.current);
  }

  set(time: Date | string): void {
    this.current = new Date(time).getTime();
  }

  advance(milliseconds: number): void {
    this.current += milliseconds;
  }
}
