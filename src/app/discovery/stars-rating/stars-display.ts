export type StarIcon = 'star' | 'star-half' | 'star-outline';

/** Settings as callers give them: flags and numbers, or the same as texts. */
export interface StarsOptions {
  readonly?: boolean | string;
  max?: number | string;
}

export interface StarsSettings {
  readonly: boolean;
  max: number;
}

const DEFAULT_READONLY = 'false';
const DEFAULT_MAX = '5';

/** Missing, false, 0 and empty settings keep the defaults. */
export function starsSettings(options: StarsOptions | null | undefined): StarsSettings {
  const readonly = options?.readonly || DEFAULT_READONLY;
  const max = Math.floor(Number(options?.max || DEFAULT_MAX));
  return {
    readonly: `${readonly}`.trim().toLowerCase() !== 'false',
    max: Number.isFinite(max) && max > 0 ? max : Number(DEFAULT_MAX),
  };
}

/**
 * The icons that show `value` on `max` stars. A fraction from 0.25 up to 0.75 shows a
 * half star; a smaller one rounds down and a larger one rounds up.
 */
export function starIcons(value: number | null | undefined, max: number): StarIcon[] {
  const shown =
    typeof value === 'number' && !Number.isNaN(value) ? Math.min(Math.max(value, 0), max) : 0;
  let full = Math.floor(shown);
  const fraction = shown - full;
  const half = fraction >= 0.25 && fraction < 0.75;
  if (fraction >= 0.75) {
    full += 1;
  }
  return Array.from({ length: max }, (_, index) => {
    if (index < full) {
      return 'star';
    }
    return index === full && half ? 'star-half' : 'star-outline';
  });
}
