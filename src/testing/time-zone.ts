declare const process: { env: Record<string, string | undefined> };

/**
 * Runs the suite's tests with the process in the given IANA time zone (the JS engine reads
 * TZ afresh when it changes), restoring the previous zone afterwards.
 */
export function useTimeZone(zone: string): void {
  let previous: string | undefined;
  beforeEach(() => {
    previous = process.env['TZ'];
    process.env['TZ'] = zone;
  });
  afterEach(() => {
    if (previous === undefined) delete process.env['TZ'];
    else process.env['TZ'] = previous;
  });
}
