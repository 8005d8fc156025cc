import { randomBytes } from 'node:crypto';

let lastMs = 0;
let counter = 0;

/**
 * Text ids that sort by creation: 12 hex digits of the time in ms, 4 of a per-ms counter, 8 random.
 * Within one process they are strictly increasing even when the clock stands still or steps back.
 */
export function newId(now = Date.now()): string {
  if (now > lastMs) {
    lastMs = now;
    counter = 0;
  } else if (++counter > 0xffff) {
    lastMs += 1;
    counter = 0;
  }
  return (
    lastMs.toString(16).padStart(12, '0') +
    counter.toString(16).padStart(4, '0') +
    randomBytes(4).toString('hex')
  );
}
