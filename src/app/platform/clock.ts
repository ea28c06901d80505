import { Injectable } from '@angular/core';

export type TimerHandle = ReturnType<typeof setInterval>;

/** The device clock, its time zone, a repeating timer and a random source. */
export abstract class Clock {
  /** Milliseconds since the epoch. */
  abstract now(): number;
  /** The zone offset in minutes at the given instant, counted as UTC minus local time. */
  abstract zoneOffsetMinutes(at?: number): number;
  abstract repeat(callback: () => void, everyMs: number): TimerHandle;
  abstract stop(handle: TimerHandle): void;
  /** Uniform in [0, 1). */
  abstract random(): number;
}

@Injectable()
export class DeviceClock extends Clock {
  now(): number {
    return Date.now();
  }
  zoneOffsetMinutes(at: number = Date.now()): number {
    return new Date(at).getTimezoneOffset();
  }
  repeat(callback: () => void, everyMs: number): TimerHandle {
    return setInterval(callback, everyMs);
  }
  stop(handle: TimerHandle): void {
    clearInterval(handle);
  }
  random(): number {
    return Math.random();
  }
}
