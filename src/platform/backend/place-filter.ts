import { BackendError, DocumentData } from './backend';

/** The three kinds of place, by their category's id. */
export const PLACE_KINDS = ['cat01', 'cat02', 'cat03'] as const;
export type PlaceKind = (typeof PLACE_KINDS)[number];

/** Which places a read gives: each condition set narrows it, none set gives every place. */
export interface PlaceFilter {
  /** Any of these kinds; empty for any kind. */
  readonly kinds: readonly PlaceKind[];
  readonly free: boolean;
  readonly water: boolean;
  readonly wc: boolean;
  /** Leaves out places reported closed by several travellers. */
  readonly hideClosed: boolean;
}

export const NO_FILTER: PlaceFilter = {
  kinds: [],
  free: false,
  water: false,
  wc: false,
  hideClosed: false,
};

const field = (data: DocumentData, name: string): Record<string, unknown> | null => {
  const value = data[name];
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
};

/** Whether a place's stored data passes the filter. */
export function matches(filter: PlaceFilter, data: DocumentData): boolean {
  if (filter.kinds.length > 0) {
    const kind = field(data, 'place_category')?.['uid'];
    if (!filter.kinds.includes(kind as PlaceKind)) return false;
  }
  const details = field(data, 'place_details');
  if (filter.free && details?.['free'] !== true) return false;
  if (filter.water && details?.['water'] !== true) return false;
  if (filter.wc && details?.['wc'] !== true) return false;
  if (filter.hideClosed && field(data, 'summary')?.['possibly_closed'] === true) return false;
  return true;
}

export function isFiltering(filter: PlaceFilter | undefined): boolean {
  return filterKey(filter ?? NO_FILTER) !== '';
}

/**
 * The filter as a short text, the same for the same choice whatever the order of its kinds:
 * empty for no filter. Cursors carry it, so that a page is never followed under another filter.
 */
export function filterKey(filter: PlaceFilter): string {
  const kinds = PLACE_KINDS.filter((k) => filter.kinds.includes(k));
  const flags = [
    filter.free ? 'free' : '',
    filter.water ? 'water' : '',
    filter.wc ? 'wc' : '',
    filter.hideClosed ? 'open' : '',
  ].filter(Boolean);
  return [...kinds, ...flags].join(',');
}

/** A filter from anything kept or sent: null where it is not one. */
export function parseFilter(value: unknown): PlaceFilter | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const flags = ['free', 'water', 'wc', 'hideClosed'] as const;
  if (!Array.isArray(v['kinds']) || flags.some((f) => typeof v[f] !== 'boolean')) return null;
  const kinds = v['kinds'] as unknown[];
  if (!kinds.every((k) => PLACE_KINDS.includes(k as PlaceKind))) return null;
  return {
    kinds: PLACE_KINDS.filter((k) => kinds.includes(k)),
    free: v['free'] as boolean,
    water: v['water'] as boolean,
    wc: v['wc'] as boolean,
    hideClosed: v['hideClosed'] as boolean,
  };
}

/** Refuses a cursor made under another filter than the read's. */
export function checkCursorFilter(made: string, read: PlaceFilter | undefined): void {
  if (made !== filterKey(read ?? NO_FILTER)) {
    throw new BackendError('invalid-argument', 'The cursor was made under another filter.', 400);
  }
}
