import { afterEach } from 'vitest';

/**
 * Lets the tests of a file switch the process's time zone (Node reads `TZ` again when it is
 * assigned) and puts the original back after each test.
 */
export function useTimeZone(): (zone: string) => void {
  const original = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would set the text "undefined".
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  });
  return (zone) => {
    process.env.TZ = zone;
  };
}
