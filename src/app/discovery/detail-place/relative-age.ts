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

const formats = new Map<string, Intl.RelativeTimeFormat>();
function formatIn(lang: string): Intl.RelativeTimeFormat {
  let format = formats.get(lang);
  if (!format) {
    format = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' });
    formats.set(lang, format);
  }
  return format;
}

/**
 * How long ago `date` was, in the language `lang` ("fa 5 minuts", "ahir" in Catalan). A date
 * ahead of `now` (another device's clock running fast) reads as now.
 */
export function relativeAge(date: Date, now: Date, lang = 'ca'): string {
  const format = formatIn(lang);
  const age = Math.max(0, now.getTime() - date.getTime());
  for (const [unit, length] of UNITS) {
    if (age >= length) return format.format(-Math.floor(age / length), unit);
  }
  return format.format(-Math.floor(age / SECOND), 'second');
}
