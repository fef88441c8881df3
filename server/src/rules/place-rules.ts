import { forbidden, signInRequired } from '../errors';
import { WireMap, WireValue, isDate, isMap, sameValue } from '../values';
import { Caller, PictureFacts } from './caller';
import {
  FieldCheck,
  appendedEntries,
  authorUid,
  checkFields,
  date,
  dateOrNull,
  isNull,
  list,
  listOrNull,
  map,
  stars,
  textOrNull,
  text,
} from './shapes';

const PLACE_LAYOUT: Readonly<Record<string, FieldCheck>> = {
  uid: text,
  name: textOrNull,
  description: textOrNull,
  location: map,
  place_category: map,
  place_details: map,
  activities: listOrNull,
  user: map,
  created_at: date,
  updated_at: dateOrNull,
  checkin_registers: list,
  ratings: list,
  comments: list,
  images: list,
  marker: isNull,
};

const MAX_IMAGES = 50;

type EntryCheck = (entry: WireValue, caller: Caller) => string | undefined;

/** The lists that grow after creation, and what each new entry must be. */
const GROWING: Readonly<Record<string, EntryCheck>> = {
  checkin_registers: (e, caller) =>
    authorUid(e, ['user', 'uid']) !== caller.uid
      ? 'el registre ha de portar el teu usuari.'
      : undefined,
  ratings: (e, caller) => {
    if (authorUid(e, ['user_id']) !== caller.uid) return 'la valoració ha de portar el teu usuari.';
    return stars(authorUid(e, ['rating'])) ? undefined : 'les estrelles han de ser de 0 a 5.';
  },
  comments: (e, caller) => {
    if (authorUid(e, ['user', 'uid']) !== caller.uid)
      return 'el comentari ha de portar el teu usuari.';
    if (typeof authorUid(e, ['comment']) !== 'string') return 'el comentari ha de tenir text.';
    const given = authorUid(e, ['rating']);
    return given === undefined || stars(given) ? undefined : 'les estrelles han de ser de 0 a 5.';
  },
};

/** A place is created complete by the user it names; after that it only grows by appends. */
export function checkPlaceWrite(
  id: string,
  before: WireMap | undefined,
  after: WireMap,
  caller: Caller | undefined,
  pictures: PictureFacts,
): void {
  if (!caller) throw signInRequired();
  if (before) checkPlaceGrowth(before, after, caller);
  else checkPlaceCreation(id, after, caller, pictures);
}

function checkPlaceCreation(
  id: string,
  doc: WireMap,
  caller: Caller,
  pictures: PictureFacts,
): void {
  checkFields(doc, PLACE_LAYOUT);
  if (doc['uid'] !== id) throw forbidden('el camp "uid" del lloc ha de ser el seu identificador.');
  if (authorUid(doc, ['user', 'uid']) !== caller.uid) {
    throw forbidden('el lloc ha de portar el teu usuari.');
  }
  for (const field of Object.keys(GROWING)) {
    const value = doc[field];
    if (!Array.isArray(value) || value.length > 0) {
      throw forbidden(`un lloc nou ha de tenir "${field}" com a llista buida.`);
    }
  }
  const images = doc['images'];
  if (!Array.isArray(images) || images.length > MAX_IMAGES) {
    throw forbidden(`"images" ha de ser una llista d'un màxim de ${MAX_IMAGES} fotos.`);
  }
  for (const image of images) {
    if (typeof image !== 'string' || pictures.pictureOwner(id, image) !== caller.uid) {
      throw forbidden('"images" només pot nomenar fotos que hagis desat per a aquest lloc.');
    }
  }
}

function checkPlaceGrowth(before: WireMap, after: WireMap, caller: Caller): void {
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const check = GROWING[field];
    if (check) {
      for (const entry of appendedEntries(before[field], after[field], field)) {
        if (!isMap(entry) || !isDate(entry['created_at'])) {
          throw forbidden(`cada entrada de "${field}" necessita "created_at" amb una data.`);
        }
        const problem = check(entry, caller);
        if (problem) throw forbidden(problem);
      }
    } else if (field === 'updated_at') {
      if (!sameValue(before[field], after[field]) && !isDate(after[field])) {
        throw forbidden('"updated_at" ha de ser una data.');
      }
    } else if (!sameValue(before[field], after[field])) {
      throw forbidden(`el camp "${field}" d'un lloc no es pot canviar.`);
    }
  }
}
