// Fills a data folder with demo places, written as the app's own users would write them.
import WebSocket from 'ws';
import { startPinewickServer } from '../../server/src/index';
import type { PasswordCost } from '../../server/src/auth/passwords';
import { checkInEntry, displayNameFor, User } from '../../src/app/accounts';
import { Place, summaryOf } from '../../src/app/places';
import type { PlaceData, UserSummary } from '../../src/app/places';
import { BackendError, DocumentData, StoredValue, storedValue } from '../../src/platform/backend';
import type { WebSocketClass } from '../../src/platform/backend/pinewick-server/live-socket';
import { PinewickServerBackend } from '../../src/platform/backend/pinewick-server/pinewick-server-backend';
import { MemoryStorage } from '../../src/platform/backend/pinewick-server/token-storage';
import {
  DESCRIPTION_LINES,
  COMMENTS,
  DEMO_USERS,
  DemoUser,
  RATING_COMMENTS,
  remarksFor,
  SPOTS,
  Spot,
} from './catalogue';
import { PhotoPool } from './photo-pool';
import { PhotoRequest } from './pictures';
import { Random } from './random';

/** The id of the first demo place, so the app's settings can name it as the default place. */
export const DEMO_PLACE_ID = 'pinewickDemoPlace001';

const SEED = 20_260_101;
const DAY = 24 * 60 * 60 * 1000;

export interface DemoOptions {
  readonly dataDir: string;
  /** Add the demo places to a folder that already holds places. */
  readonly add?: boolean;
  /** The demo accounts' password. */
  readonly password: string;
  /** Argon2id cost for the demo accounts; the server's own default unless given. */
  readonly passwordCost?: PasswordCost;
  /** The places to write; the demo catalogue unless given. */
  readonly spots?: readonly Spot[];
}

export interface DemoResult {
  readonly places: number;
  readonly pictures: number;
  readonly checkins: number;
  readonly ratings: number;
  readonly comments: number;
  readonly accounts: readonly string[];
}

/** A folder the demo will not write to as asked: it says why and what to do. */
export class DemoRefusedError extends Error {}

interface DemoAccount {
  readonly client: PinewickServerBackend;
  readonly summary: UserSummary;
}

type Event =
  | { readonly kind: 'checkin'; readonly at: Date; readonly who: DemoAccount }
  | {
      readonly kind: 'rating';
      readonly at: Date;
      readonly who: DemoAccount;
      readonly stars: number;
      readonly comment: string | null;
    }
  | {
      readonly kind: 'comment';
      readonly at: Date;
      readonly who: DemoAccount;
      readonly text: string;
    };

interface PlannedPlace {
  readonly id: string;
  readonly spot: Spot;
  readonly author: DemoAccount;
  readonly createdAt: Date;
  readonly description: string;
  readonly photos: readonly { readonly id: string; readonly request: PhotoRequest }[];
  readonly events: readonly Event[];
}

interface UserCheckIn {
  readonly who: DemoAccount;
  readonly entry: StoredValue;
  readonly at: Date;
}

export async function fillDemo(options: DemoOptions): Promise<DemoResult> {
  const server = await startPinewickServer({
    dataDir: options.dataDir,
    port: 0,
    passwordCost: options.passwordCost,
  });
  const pool = new PhotoPool();
  const client = (): PinewickServerBackend =>
    new PinewickServerBackend(server.url, {
      webSocket: WebSocket as unknown as WebSocketClass,
      storage: new MemoryStorage(),
    });
  try {
    const reader = client();
    const existing = await reader.getCollection('places');
    if (existing.length > 0 && !options.add) {
      throw new DemoRefusedError(
        `The data folder ${options.dataDir} already holds ${existing.length} places. ` +
          'Run the demo with --add to add the demo places to them, or give it another folder.',
      );
    }
    const [categories, activities] = await Promise.all([
      byLangKey(reader, 'place_categories'),
      byLangKey(reader, 'activities'),
    ]);
    const accounts = await settled(
      DEMO_USERS.map((user) => signIn(client(), user, options.password)),
    );
    // Each later run with --add draws a new round of its own, so it adds new places.
    const round = existing.length;
    const random = new Random(SEED + round);
    const now = Date.now();
    const spots = options.spots ?? SPOTS;
    const planned = spots.map((spot, i) =>
      plan(
        spot,
        i === 0 && round === 0 ? DEMO_PLACE_ID : random.id(),
        round,
        accounts,
        now,
        random.fork(i),
      ),
    );

    const checkIns: UserCheckIn[] = [];
    const totals = { pictures: 0, checkins: 0, ratings: 0, comments: 0 };
    await settled(
      planned.map(async (place) => {
        const images = await savePlace(place, pool, categories, activities);
        const counted = await appendEvents(place, checkIns);
        totals.pictures += images.length;
        totals.checkins += counted.checkins;
        totals.ratings += counted.ratings;
        totals.comments += counted.comments;
      }),
    );
    // Each user's check-ins go into their document oldest first, as they were made.
    checkIns.sort((a, b) => a.at.getTime() - b.at.getTime());
    await settled(
      accounts.map(async (account) => {
        for (const checkIn of checkIns.filter((c) => c.who === account)) {
          await account.client.appendToLists('users', account.summary.uid ?? '', {
            checkins: [checkIn.entry],
          });
        }
      }),
    );
    return {
      places: planned.length,
      ...totals,
      accounts: DEMO_USERS.map((user) => user.email),
    };
  } finally {
    await Promise.all([server.close(), pool.close()]);
  }
}

/** The records of a read-only list by their `lang_key`, as the new-place form offers them. */
async function byLangKey(
  reader: PinewickServerBackend,
  collection: string,
): Promise<Map<string, DocumentData>> {
  const docs = await reader.getCollection(collection);
  return new Map(docs.map((doc) => [String(doc.data['lang_key']), doc.data]));
}

/** Signs the demo user up as the signup screen does, or in when the account exists. */
async function signIn(
  client: PinewickServerBackend,
  user: DemoUser,
  password: string,
): Promise<DemoAccount> {
  try {
    const account = await client.createAccount(user.email, password);
    const record = {
      uid: account.uid,
      display_name: displayNameFor(account.displayName, user.name),
      photo_profile: account.photoURL || null,
      rating: null,
    };
    await client.mergeDocument('users', account.uid, record);
    return { client, summary: demoSummary(record) };
  } catch (error) {
    if (!(error instanceof BackendError) || error.code !== 'email-already-in-use') throw error;
  }
  const account = await client.signInWithEmail(user.email, password).catch((error: unknown) => {
    throw new DemoRefusedError(
      `The demo account ${user.email} exists with another password: ` +
        'set PINEWICK_DEMO_PASSWORD to the one it was made with.',
      { cause: error },
    );
  });
  const stored = await client.getDocument('users', account.uid);
  return { client, summary: demoSummary({ uid: account.uid, ...stored.data }) };
}

function demoSummary(record: Readonly<Record<string, StoredValue | undefined>>): UserSummary {
  const user = new User();
  user.set({
    uid: String(record['uid']),
    display_name: typeof record['display_name'] === 'string' ? record['display_name'] : null,
    photo_profile: typeof record['photo_profile'] === 'string' ? record['photo_profile'] : null,
    rating: typeof record['rating'] === 'number' ? record['rating'] : null,
  });
  return summaryOf(user);
}

/** When and by whom a place was added, its photos, and what its visitors did there since. */
function plan(
  spot: Spot,
  id: string,
  round: number,
  accounts: readonly DemoAccount[],
  now: number,
  random: Random,
): PlannedPlace {
  const author = random.pick(accounts);
  const created = now - random.between(40, 200) * DAY;
  const photoCount = random.int(1, 3);
  const photos = Array.from({ length: photoCount }, (_, i) => ({
    id: random.id(),
    request: {
      scene: spot.scene,
      seed: random.int(1, 2 ** 31),
      // The first photo, the one on the card, in daylight.
      light: i === 0 ? random.int(0, 1) : random.int(0, 3),
      van: i === 1 ? 'close' : random.chance(0.6) ? 'far' : 'none',
    } satisfies PhotoRequest,
  }));

  const events: Event[] = [];
  const later = (from: number): Date => new Date(random.between(from, now - 2 * 60 * 60 * 1000));
  const visitors = random.sample(accounts, random.int(1, accounts.length));
  if (!visitors.includes(author) && random.chance(0.7)) visitors.push(author);
  for (const who of visitors) {
    const at = later(created + DAY);
    events.push({ kind: 'checkin', at, who });
    if (random.chance(0.8)) {
      const stars = Math.max(1, Math.min(5, spot.stars + random.pick([-1, 0, 0, 0, 1])));
      events.push({
        kind: 'rating',
        at: new Date(at.getTime() + random.between(10, 120) * 60 * 1000),
        who,
        stars,
        comment: random.chance(0.6)
          ? random.pick(remarksFor(RATING_COMMENTS, spot, stars)).text
          : null,
      });
    }
  }
  for (let i = random.int(0, 2); i > 0; i--) {
    events.push({
      kind: 'comment',
      at: later(created + DAY),
      who: random.pick(accounts),
      text: random.pick(remarksFor(COMMENTS, spot)).text,
    });
  }
  events.sort((a, b) => a.at.getTime() - b.at.getTime());

  const line = random.pick(remarksFor(DESCRIPTION_LINES, spot)).text;
  // A later round moves its places a little, so they do not sit on the first round's.
  const shift = (): number => (round === 0 ? 0 : random.between(-0.02, 0.02));
  return {
    id,
    spot: { ...spot, lat: spot.lat + shift(), lng: spot.lng + shift() },
    author,
    createdAt: new Date(created),
    description: `${spot.about} ${line}`,
    photos,
    events,
  };
}

/** Uploads the photos and writes the place as the new-place screen saves it. */
async function savePlace(
  place: PlannedPlace,
  pool: PhotoPool,
  categories: ReadonlyMap<string, DocumentData>,
  activities: ReadonlyMap<string, DocumentData>,
): Promise<string[]> {
  const { client } = place.author;
  await Promise.all(
    place.photos.map(async (photo) =>
      client.uploadFile(
        `pictures/${place.id}/${photo.id}`,
        new Blob([new Uint8Array(await pool.draw(photo.request))], { type: 'image/jpg' }),
      ),
    ),
  );
  const { spot } = place;
  const images = place.photos.map((photo) => photo.id);
  await client.setDocument('places', place.id, {
    uid: place.id,
    name: spot.name,
    description: place.description,
    location: { lat: spot.lat, lng: spot.lng },
    place_category: { ...known(categories, `CATEGORIES.${spot.category}`) },
    place_details: { free: spot.free, water: spot.water, wc: spot.wc },
    activities: spot.activities.map((key) => ({ ...known(activities, `ACTIVITIES.${key}`) })),
    user: storedValue(place.author.summary),
    created_at: place.createdAt,
    updated_at: null,
    checkin_registers: [],
    ratings: [],
    comments: [],
    images,
    marker: null,
  });
  return images;
}

function known(records: ReadonlyMap<string, DocumentData>, langKey: string): DocumentData {
  const record = records.get(langKey);
  if (!record) throw new Error(`The server offers no record with lang_key ${langKey}`);
  return record;
}

/**
 * Appends the place's check-ins, ratings and comments in the order they were made, each by its
 * own user, and collects the check-in entries of the users' documents.
 */
async function appendEvents(
  planned: PlannedPlace,
  checkIns: UserCheckIn[],
): Promise<{ checkins: number; ratings: number; comments: number }> {
  // The place as its detail screen holds it; a check-in keeps its first picture's path.
  const stored = await planned.author.client.getDocument('places', planned.id);
  const place = new Place();
  place.setData(stored.data as PlaceData);
  const counts = { checkins: 0, ratings: 0, comments: 0 };
  for (const event of planned.events) {
    const { client, summary } = event.who;
    const entries: Record<string, StoredValue[]> = {};
    if (event.kind === 'checkin') {
      entries['checkin_registers'] = [{ created_at: event.at, user: storedValue(summary) }];
      counts.checkins++;
    } else if (event.kind === 'rating') {
      entries['ratings'] = [
        { rating: event.stars, user_id: summary.uid ?? '', created_at: event.at },
      ];
      counts.ratings++;
      if (event.comment) {
        entries['comments'] = [
          {
            comment: event.comment,
            user: storedValue(summary),
            rating: event.stars,
            created_at: event.at,
          },
        ];
        counts.comments++;
      }
    } else {
      entries['comments'] = [
        { comment: event.text, user: storedValue(summary), created_at: event.at },
      ];
      counts.comments++;
    }
    await client.appendToLists('places', planned.id, entries, { updated_at: new Date() });
    if (event.kind === 'rating') {
      place.ratings = [
        ...(place.ratings ?? []),
        { rating: event.stars, user_id: summary.uid ?? '', created_at: event.at },
      ];
    }
    if (event.kind === 'checkin') {
      checkIns.push({
        who: event.who,
        at: event.at,
        entry: storedValue(checkInEntry(place, event.at)),
      });
    }
  }
  return counts;
}

/**
 * Waits for every task, so that no request is still under way when the server stops (its close
 * would wait for the connection's keep-alive to run out); then fails with the first failure.
 */
async function settled<T>(tasks: readonly Promise<T>[]): Promise<T[]> {
  const results = await Promise.allSettled(tasks);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return results.map((r) => (r as PromiseFulfilledResult<T>).value);
}
