/** What a place's freshness is read from: its summary, else the check-ins it holds. */
export interface Visited {
  readonly summary?: { readonly last_checkin_at?: unknown } | null;
  readonly checkin_registers?: readonly { readonly created_at?: unknown }[] | null;
}

/** A stored time as a date: a Date, a Firestore timestamp, an ISO text or milliseconds. */
function dateOf(value: unknown): Date | null {
  let date: unknown = value;
  if (typeof value === 'string' || typeof value === 'number') date = new Date(value);
  else if (value && typeof (value as { toDate?: unknown }).toDate === 'function') {
    date = (value as { toDate(): Date }).toDate();
  }
  return date instanceof Date && !Number.isNaN(date.getTime()) ? date : null;
}

/**
 * When the place was last visited: the newest of the summary's last check-in and the check-ins
 * the document holds (a place of the older shape has no summary; a check-in of this device
 * that waits is on the list before the summary counts it). Null when there is none.
 */
export function lastVisit(place: Visited): Date | null {
  let newest = dateOf(place.summary?.last_checkin_at);
  for (const entry of place.checkin_registers ?? []) {
    const at = dateOf(entry.created_at);
    if (at && (!newest || at > newest)) newest = at;
  }
  return newest;
}
