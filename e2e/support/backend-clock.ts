import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '@playwright/test';
import { RUN_DIR } from './run-info';

/** The file the run's backend reads its clock from: how many ms it runs ahead of the machine. */
export const backendClockFile = path.join(RUN_DIR, 'backend-clock');

/**
 * The settings of the run's backend: its clock from the file above, and today's correct
 * answers sent too, so the scenarios see the app's own scoring (a held-back day is a scenario
 * of its own, with a questionnaire that carries none). No floor for the claimed times: the
 * scenarios' players answer in moments of a fake clock (the floor has its tests in the
 * backend suite).
 */
export const BACKEND_ENV = {
  ORVANE_CLOCK_FILE: backendClockFile,
  ORVANE_SHOW_CORRECT: '1',
  ORVANE_FLOOR_QUESTION_SECONDS: '0',
};

const toMs = (time: number | string | Date) =>
  typeof time === 'number' ? time : new Date(time).getTime();

/** Playwright's ticks: a number of ms, or "mm:ss" / "hh:mm:ss". */
function ticksMs(ticks: number | string): number {
  if (typeof ticks === 'number') return ticks;
  return ticks.split(':').reduce((total, part) => total * 60 + Number(part), 0) * 1000;
}

/**
 * The organiser's clock of a scenario. It follows the phone's (the page's): whatever the
 * scenario does to the page's clock, the backend's moves alike, so a day opens and closes for
 * both at once, unless the scenario sets the organiser's clock apart from the phone's.
 */
export class OrganiserClock {
  /** How far the page's clock runs ahead of the machine's. */
  private pageAhead = 0;
  /** How far the organiser's clock runs ahead of the page's. */
  private apart = 0;

  constructor() {
    this.write();
  }

  /** The organiser's clock runs `ms` ahead of the phone's (behind when negative). */
  aheadOfPhone(ms: number): void {
    this.apart = ms;
    this.write();
  }

  /** Makes the backend follow what the scenario does to `clock`, the page's. */
  follow(clock: Clock): void {
    const set = (time: number | string | Date) => {
      this.pageAhead = toMs(time) - Date.now();
      this.write();
    };
    const add = (ticks: number | string) => {
      this.pageAhead += ticksMs(ticks);
      this.write();
    };
    const install = clock.install.bind(clock);
    const setSystemTime = clock.setSystemTime.bind(clock);
    const setFixedTime = clock.setFixedTime.bind(clock);
    const pauseAt = clock.pauseAt.bind(clock);
    const runFor = clock.runFor.bind(clock);
    const fastForward = clock.fastForward.bind(clock);
    clock.install = async (options) => {
      await install(options);
      if (options?.time !== undefined) set(options.time);
    };
    clock.setSystemTime = async (time) => {
      await setSystemTime(time);
      set(time);
    };
    clock.setFixedTime = async (time) => {
      await setFixedTime(time);
      set(time);
    };
    clock.pauseAt = async (time) => {
      await pauseAt(time);
      set(time);
    };
    clock.runFor = async (ticks) => {
      await runFor(ticks);
      add(ticks);
    };
    clock.fastForward = async (ticks) => {
      await fastForward(ticks);
      add(ticks);
    };
  }

  /** Back to the machine's clock, for the next scenario. */
  reset(): void {
    this.pageAhead = 0;
    this.apart = 0;
    this.write();
  }

  // Written whole, then moved into place, so the backend never reads half a number.
  private write(): void {
    const next = `${backendClockFile}.next`;
    writeFileSync(next, String(Math.round(this.pageAhead + this.apart)));
    renameSync(next, backendClockFile);
  }
}
