const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

// Largest unit first: the age is told in the first unit it reaches.
const UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', YEAR],
  ['month', MONTH],
  ['day', DAY],
  ['hour', HOUR],
  ['minute', MINUTE],
];

const format = new Intl.RelativeTimeFormat('ca', { numeric: 'auto' });

/**
 * How long ago `date` was, in Catalan ("fa 5 minuts", "ahir"). A date ahead of `now` (another
 * device's clock running fast) reads as now.
 */
export function relativeAge(date: Date, now: Date): string {
  const age = Math.max(0, now.getTime() - date.getTime());
  for (const [unit, length] of UNITS) {
    if (age >= length) return format.format(-Math.floor(age / length), unit);
  }
  return format.format(-Math.floor(age / SECOND), 'second');
}
