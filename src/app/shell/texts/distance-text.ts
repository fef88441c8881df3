import { DEFAULT_LANG } from './languages';

/**
 * A distance as the lists measure it ("12.34", in km) written for a reader of `lang`: as it
 * is in Catalan, where the app has always shown it with a point, and with the language's own
 * separators in the others ("12,34" in Spanish).
 */
export function distanceText(distance: string, lang: string): string {
  const km = Number(distance);
  if (lang === DEFAULT_LANG || distance.trim() === '' || !Number.isFinite(km)) return distance;
  const digits = /\.(\d+)$/.exec(distance.trim())?.[1].length ?? 0;
  return km.toLocaleString(lang, { minimumFractionDigits: digits, maximumFractionDigits: digits });
}
