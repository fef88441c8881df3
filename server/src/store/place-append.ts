import { forbidden, invalid, signInRequired } from '../errors';
import { Caller, StoredFacts } from '../rules/caller';
import {
  ENTRY_LIMITS,
  EntryList,
  checkEntryTime,
  checkInTooSoon,
  isEntryList,
  tooManyComments,
} from '../rules/entry-rules';
import { checkPlaceWrite } from '../rules/place-rules';
import { WireMap, WireValue, checkDocument, checkFieldName, isMap, own } from '../values';
import { EntryBatch, NEWEST_KEPT, PlaceSummary, authorOf, starsOf } from './place-entries';

export interface PlaceAppendContext {
  readonly batch: EntryBatch;
  /** The server's time of the batch, ms: the time of each of its entries. */
  readonly now: number;
  readonly facts: StoredFacts;
  /** The author's own user document as the batch has it, if any. */
  profileOf(uid: string): WireMap | undefined;
}

const asList = (value: WireValue | undefined): WireValue[] => (Array.isArray(value) ? value : []);

/**
 * The name and photo of the author's own profile, in place of what the entry says. Where the
 * profile has none, the app shows its own stand-in (the default photo), which is kept.
 */
function ownSummary(summary: WireValue | undefined, profile: WireMap | undefined): WireValue {
  if (!isMap(summary) || !profile) return summary ?? null;
  const own: WireMap = { ...summary };
  for (const field of ['display_name', 'photo_profile'] as const) {
    const value = profile[field];
    if (Object.hasOwn(profile, field) && typeof value === 'string') own[field] = value;
  }
  return own;
}

/**
 * An append to a place already in its summary shape: each entry checked as before (its fields,
 * its author, its stars and text), then against the limits per account and place, written as
 * a row of its own, and the summary and newest entries of the document brought up to date.
 * Answers the document it leaves; the batch holds the rows.
 */
export function applyPlaceAppend(
  id: string,
  before: WireMap,
  entries: unknown,
  rawFields: unknown,
  caller: Caller | undefined,
  ctx: PlaceAppendContext,
): WireMap {
  if (!caller) throw signInRequired();
  const added = checkDocument(entries, 'entries');
  const fields = rawFields === undefined ? {} : checkDocument(rawFields, 'fields');
  const { summary: storedSummary, ...plain } = before;
  for (const field of Object.keys(fields)) {
    if (isEntryList(field) || field === 'summary') {
      throw forbidden(`el camp "${field}" d'un lloc no es pot canviar.`);
    }
  }
  // The rules see the append as they always did: the lists with the new entries at the end.
  const candidate: WireMap = { ...plain, ...fields };
  for (const [field, list] of Object.entries(added)) {
    checkFieldName(field, 'entries');
    if (!Array.isArray(list)) throw invalid(`"entries.${field}" ha de ser una llista.`);
    candidate[field] = [...asList(own(plain, field)), ...list];
  }
  checkPlaceWrite(id, plain, candidate, caller, ctx.facts);

  const uid = caller.uid;
  const { batch, now } = ctx;
  const lists = Object.entries(added) as [EntryList, WireMap[]][];
  for (const [list, newEntries] of lists) {
    for (const entry of newEntries) checkEntryTime(entry, before, now);
    if (list === 'checkin_registers') {
      const last = batch.lastCheckIn(id, uid);
      const soon = last !== undefined && last > now - ENTRY_LIMITS.checkInEveryMs;
      if (soon || newEntries.length > 1) throw checkInTooSoon();
    }
    if (list === 'comments') {
      const recent = batch.commentsSince(id, uid, now - ENTRY_LIMITS.commentWindowMs);
      if (recent + newEntries.length > ENTRY_LIMITS.commentsPerWindow) throw tooManyComments();
    }
  }

  const summary = { ...(storedSummary as unknown as PlaceSummary) };
  const after: WireMap = { ...before, ...fields };
  const profile = ctx.profileOf(uid);
  for (const [list, newEntries] of lists) {
    let kept = asList(after[list]);
    for (const given of newEntries) {
      const entry: WireMap =
        list === 'ratings' ? given : { ...given, user: ownSummary(given['user'], profile) };
      if (list === 'ratings') {
        // One rating per account: a later one takes the place of the earlier.
        const earlier = batch.ratingsOf(id, uid);
        if (earlier.length > 0) {
          batch.dropRatings(id, uid);
          summary.ratings_count -= earlier.length;
          summary.ratings_sum -= earlier.reduce((sum, stars) => sum + stars, 0);
          kept = kept.filter((r) => authorOf('ratings', r) !== uid);
        }
        summary.ratings_count += 1;
        summary.ratings_sum += starsOf(entry);
      } else if (list === 'comments') {
        summary.comments_count += 1;
      } else {
        summary.checkins_count += 1;
        summary.last_checkin_at = { $date: new Date(now).toISOString() };
        // Someone stayed there: whatever the reports said, it is open.
        if (summary.possibly_closed) summary.possibly_closed = false;
      }
      batch.add(id, list, uid, now, entry);
      kept = [...kept, entry].slice(-NEWEST_KEPT[list]);
    }
    after[list] = kept;
  }
  after['summary'] = { ...summary };
  return after;
}
