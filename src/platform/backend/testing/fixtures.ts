/*
 * Makes the accounts, documents and data URLs that the rule cases and tests are built from. The
 * document makers return complete, valid data, which a case then spoils in one spot, so that a
 * refusal has one cause. Check-ins, ratings and comments are stamped with the current time, while
 * a new place has a fixed creation date in the past and so comes before them.
 */
import { Backend, BackendAccount, DocumentData } from '../backend';

let counter = 0;

/** An e-mail address that no earlier run has used. */
export function uniqueEmail(who: string): string {
  // The counter keeps two addresses apart when they are made in the same millisecond; the time and
  // the random part keep runs apart.
  counter += 1;
  const stamp = Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
  return `${who}-${stamp}-${counter}@example.test`;
}

export const PASSWORD = 'correct horse 42';

export async function signedInClient(
  backend: Backend,
  who: string,
): Promise<{ readonly backend: Backend; readonly account: BackendAccount }> {
  const account = await backend.createAccount(uniqueEmail(who), PASSWORD);
  return { backend, account };
}

export function userSummary(account: BackendAccount): DocumentData {
  return {
    uid: account.uid,
    display_name: 'Traveller',
    photo_profile: 'assets/imgs/no_photo_profile.png',
    rating: null,
  };
}

/** The categories both backends start with, as a new place copies them. */
export const CATEGORIES = [
  { lang_key: 'CATEGORIES.FREE_CAMP', uid: 'cat01' },
  { lang_key: 'CATEGORIES.AREA_AC', uid: 'cat02' },
  { lang_key: 'CATEGORIES.CAMPING', uid: 'cat03' },
] as const;

/** A place document as it is born: every field, lists empty, `updated_at` null. */
export function newPlace(
  id: string,
  author: BackendAccount,
  overrides: DocumentData = {},
): DocumentData {
  // `overrides` comes last, so it wins over the defaults; a field given as undefined stays as a
  // key. The category is copied, so changing a place cannot alter the shared CATEGORIES.
  return {
    uid: id,
    name: 'Font del Bosc',
    description: 'Quiet clearing by the spring',
    location: { lat: 42.1, lng: 1.8 },
    place_category: { ...CATEGORIES[0] },
    place_details: { free: true, water: true, wc: false },
    activities: [{ lang_key: 'ACTIVITIES.TREKKING' }],
    user: userSummary(author),
    created_at: new Date('2024-05-01T10:00:00.000Z'),
    updated_at: null,
    checkin_registers: [],
    ratings: [],
    comments: [],
    images: [],
    marker: null,
    ...overrides,
  };
}

export function checkIn(author: BackendAccount): DocumentData {
  return { created_at: new Date(), user: userSummary(author) };
}

/**
 * A rating names its author by bare uid, where check-ins and comments carry a whole user summary.
 */
export function rating(author: BackendAccount, stars: number): DocumentData {
  return { rating: stars, user_id: author.uid, created_at: new Date() };
}

export function comment(author: BackendAccount, text = 'Molt bon lloc'): DocumentData {
  return { comment: text, user: userSummary(author), created_at: new Date() };
}

function dataUrl(type: string, bytes: Uint8Array): string {
  let binary = '';
  // `btoa` takes a string with one character per byte and throws on codes above 255, so the bytes
  // are mapped one by one and not decoded as text.
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:${type};base64,${btoa(binary)}`;
}

/** The smallest PNG: one transparent pixel. */
export const PNG_BYTES = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);
export const PNG_DATA_URL = dataUrl('image/png', PNG_BYTES);

/** A JPEG as the camera hands it over, under the media type "image/jpg". */
export function jpegDataUrl(size = 64): string {
  // The first eleven bytes and the last two are set and the rest stay zero; at the default of 64
  // the last two are at 62 and 63. A size under 11 makes `set` throw.
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
  bytes[size - 2] = 0xff;
  bytes[size - 1] = 0xd9;
  return dataUrl('image/jpg', bytes);
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * The declared type and the content disagree here, so a look at the type alone would take it for a
 * picture.
 */
export const HTML_AS_PNG_DATA_URL = dataUrl('image/png', text('<html><script>alert(1)</script>'));
export const HTML_DATA_URL = dataUrl('text/html', text('<html><script>alert(1)</script>'));
export const SVG_DATA_URL = dataUrl(
  'image/svg+xml',
  text('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
);
