/*
 * Decides whether a write may turn one place document into another: it throws when it may not and
 * returns nothing when it may. Without an earlier document the whole place is held against the
 * layout. With one, the fields are compared one by one, and the write may append to the growing
 * lists or be an edit by the author, but not both. `after` must be the complete resulting
 * document, because fields are compared by what it holds.
 */
import { forbidden, signInRequired } from '../errors';
import { FIELD_LIMITS, WireMap, WireValue, isDate, isMap, own, sameValue } from '../values';
import { Caller, StoredFacts } from './caller';
import {
  FieldCheck,
  appendedEntries,
  checkEntryFields,
  checkFields,
  checkRequired,
  date,
  hasWords,
  isNull,
  list,
  listUpTo,
  map,
  mapUpTo,
  position,
  stars,
  summaryProblem,
  text,
  textLength,
  textOrNullUpTo,
} from './shapes';

/**
 * A new place is checked against all of this, an edit only for the editable fields. `updated_at`
 * is null at creation and a date after any change, so a changed place would no longer fit the full
 * layout.
 */
const PLACE_LAYOUT: Readonly<Record<string, FieldCheck>> = {
  uid: text,
  name: textOrNullUpTo(FIELD_LIMITS.placeName),
  description: textOrNullUpTo(FIELD_LIMITS.placeDescription),
  location: position,
  place_category: mapUpTo(FIELD_LIMITS.summaryMapFields),
  place_details: mapUpTo(FIELD_LIMITS.summaryMapFields),
  activities: listUpTo(FIELD_LIMITS.activities, true),
  user: map,
  created_at: date,
  updated_at: isNull,
  checkin_registers: list,
  ratings: list,
  comments: list,
  images: listUpTo(FIELD_LIMITS.images),
  marker: isNull,
};

/**
 * Required means present, even if null, as `updated_at` must be. The name and category are not
 * listed because creation checks them separately; `location` and `description` may be left out.
 */
const REQUIRED = [
  'uid',
  'user',
  'created_at',
  'updated_at',
  'checkin_registers',
  'ratings',
  'comments',
] as const;

/**
 * Returns the text of the problem, or undefined when the entry is fine; `checkPlaceGrowth` does
 * the throwing.
 */
type EntryCheck = (entry: WireMap, caller: Caller) => string | undefined;

/** The lists that grow after creation, the fields of their entries and what else each needs. */
const GROWING: Readonly<Record<string, { fields: readonly string[]; check: EntryCheck }>> = {
  checkin_registers: {
    fields: ['created_at', 'user'],
    check: (e, caller) => summaryProblem(e['user'], caller.uid),
  },
  ratings: {
    fields: ['rating', 'user_id', 'created_at'],
    check: (e, caller) => {
      if (e['user_id'] !== caller.uid) return 'la valoració ha de portar el teu usuari.';
      return stars(e['rating']) ? undefined : "les estrelles han de ser d'1 a 5.";
    },
  },
  comments: {
    fields: ['comment', 'user', 'rating', 'created_at'],
    check: (e, caller) => {
      const problem = summaryProblem(e['user'], caller.uid);
      if (problem) return problem;
      const said = e['comment'];
      if (typeof said !== 'string') return 'el comentari ha de tenir text.';
      if (!hasWords(said)) return 'el comentari no pot estar en blanc.';
      // The untrimmed text is measured, so blanks at either end count towards the limit.
      if (textLength(said) > FIELD_LIMITS.commentText) {
        return `el comentari pot tenir com a màxim ${FIELD_LIMITS.commentText} caràcters.`;
      }
      const given = e['rating'];
      // A comment may leave `rating` out, but a null rating is not undefined and is refused as no
      // star value.
      return given === undefined || stars(given) ? undefined : "les estrelles han de ser d'1 a 5.";
    },
  },
};

/** A place is created complete by the user it names; after that it only grows by appends. */
export function checkPlaceWrite(
  id: string,
  before: WireMap | undefined,
  after: WireMap,
  caller: Caller | undefined,
  stored: StoredFacts,
): void {
  // Even an append needs an account, since each entry is checked against the caller's uid.
  if (!caller) throw signInRequired();
  if (before) checkPlaceGrowth(before, after, caller, stored);
  else checkPlaceCreation(id, after, caller, stored);
}

/** What the author of a place may change after creation; never its position or photos. */
const EDITABLE = ['name', 'description', 'place_category', 'place_details', 'activities'];

/** An edit is the author's, and leaves the place as complete as a new one must be. */
function checkPlaceEdit(
  before: WireMap,
  after: WireMap,
  caller: Caller,
  stored: StoredFacts,
): void {
  // Authorship is read from the stored document, so a write cannot claim it by what it sends. A
  // date is a map with `$date`, hence the extra test below.
  const author = before['user'];
  if (!isMap(author) || isDate(author) || author['uid'] !== caller.uid) {
    throw forbidden('només qui ha afegit el lloc el pot modificar.');
  }
  // Covers each editable field present, changed or not: a stored description over the limit blocks
  // a change of name until it is shortened. Removing `description` passes here, while removing
  // `name` fails at `hasWords`.
  const edited = EDITABLE.filter((field) => Object.hasOwn(after, field));
  checkFields(
    Object.fromEntries(edited.map((field) => [field, after[field] ?? null])),
    PLACE_LAYOUT,
  );
  if (!hasWords(after['name'])) throw forbidden('un lloc ha de tenir un nom.');
  if (!isCategory(after['place_category'], stored)) {
    throw forbidden('un lloc ha de tenir una de les categories.');
  }
}

function checkPlaceCreation(id: string, doc: WireMap, caller: Caller, stored: StoredFacts): void {
  checkFields(doc, PLACE_LAYOUT);
  checkRequired(doc, REQUIRED, 'un lloc nou');
  // The top-level `uid` identifies the place; the author's uid sits inside `user`.
  if (doc['uid'] !== id) throw forbidden('el camp "uid" del lloc ha de ser el seu identificador.');
  if (!hasWords(doc['name'])) throw forbidden('un lloc nou ha de tenir un nom.');
  if (!isCategory(doc['place_category'], stored)) {
    throw forbidden('un lloc nou ha de tenir una de les categories.');
  }
  const author = summaryProblem(doc['user'], caller.uid);
  if (author) throw forbidden(`el lloc ha de portar el teu usuari: ${author}`);
  // Starting empty means entries can only arrive through `checkPlaceGrowth`, where each one is
  // checked.
  for (const field of Object.keys(GROWING)) {
    const value = doc[field];
    if (!Array.isArray(value) || value.length > 0) {
      throw forbidden(`un lloc nou ha de tenir "${field}" com a llista buida.`);
    }
  }
  const images = doc['images'];
  // No images, or a missing field, is fine; another type was already refused by the layout. Photos
  // have to be stored under this place's id by the same account before the place is created.
  for (const image of Array.isArray(images) ? images : []) {
    if (typeof image !== 'string' || stored.pictureOwner(id, image) !== caller.uid) {
      throw forbidden('"images" només pot nomenar fotos que hagis desat per a aquest lloc.');
    }
  }
}

/**
 * The id is matched before the lookup because it becomes part of the name `place_categories/<id>`.
 */
const CATEGORY_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A category as the form copies it: the `uid` and `lang_key` of a stored category. */
function isCategory(value: WireValue | undefined, stored: StoredFacts): boolean {
  if (!isMap(value) || isDate(value)) return false;
  const uid = value['uid'];
  if (typeof uid !== 'string' || !CATEGORY_ID.test(uid)) return false;
  const key = stored.categoryKey(uid);
  // An unknown category gives undefined, and so does a value without `lang_key`. Without the type
  // test the two would compare equal and the category would pass.
  return typeof key === 'string' && key === value['lang_key'];
}

/** `updated_at` is the time of the request, give or take a phone clock's drift. */
function checkUpdatedAt(value: WireValue | undefined, now: number): void {
  if (!isDate(value)) {
    throw forbidden('cada canvi d\'un lloc ha de deixar "updated_at" amb una data.');
  }
  const at = Date.parse(value.$date);
  if (at < now - FIELD_LIMITS.updatedAtBehindMs || at > now + FIELD_LIMITS.updatedAtAheadMs) {
    throw forbidden('"updated_at" ha de ser l\'hora d\'ara; revisa el rellotge del dispositiu.');
  }
}

function checkPlaceGrowth(
  before: WireMap,
  after: WireMap,
  caller: Caller,
  stored: StoredFacts,
): void {
  // Runs for any change to a place, so an append must bring a new `updated_at` too.
  checkUpdatedAt(after['updated_at'], Date.now());
  let edited = false;
  let grown = false;
  // The union of both key sets catches fields that were removed as well as those added or changed.
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const growing = own(GROWING, field);
    const old = own(before, field);
    const now = own(after, field);
    if (growing) {
      // From a list of three grown to five, only the last two entries are checked;
      // `appendedEntries` refuses the write if the first three differ. An unchanged list yields
      // nothing and leaves `grown` false.
      for (const added of appendedEntries(old, now, field)) {
        grown = true;
        const entry = checkEntryFields(added, growing.fields, field);
        const problem = growing.check(entry, caller);
        if (problem) throw forbidden(problem);
      }
    } else if (field !== 'updated_at' && !sameValue(old, now)) {
      // Any difference outside the growing lists and `updated_at` lands here, so a field not
      // listed as editable, `location` or `images` for example, stays as it was created.
      if (!EDITABLE.includes(field)) {
        throw forbidden(`el camp "${field}" d'un lloc no es pot canviar.`);
      }
      edited = true;
    }
  }
  // Pure appends end here and are open to any signed-in account; only an edit goes on to the
  // author check.
  if (!edited) return;
  // As on Firestore, whose rules check an edit or appends, each write on its own.
  if (grown) throw forbidden('un canvi del lloc no pot afegir entrades alhora.');
  checkPlaceEdit(before, after, caller, stored);
}
