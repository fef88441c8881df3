import { Injectable, inject } from '@angular/core';
import { Observable, Subject, firstValueFrom, from, map, switchMap } from 'rxjs';
import {
  AREA_MARKER_CAP,
  AreaAnswer,
  AreaBox,
  AreaChange,
  BACKEND,
  BackendError,
  DocumentData,
  FilesProgress,
  MapSummary,
  PendingAppend,
  NO_FILTER,
  PlaceFilter,
  StoredDocument,
  dataUrlBytes,
  entryName,
  matches,
  storedValue,
} from '../../platform/backend';
import { locationOf, mapSummaryOf } from '../../platform/backend/places-nearby';
import { AuthService, User } from '../accounts';
import { ProblemKind, commentName } from './reports/problem-reports';
import { Place } from './place';
import {
  Activity,
  EntryRegister,
  LatLng,
  PlaceCategory,
  PlaceComment,
  PlaceData,
  PlaceDetails,
  Rating,
  UserSummary,
} from './place-records';

/** What the new-place form hands over: its fields, with the photos as data URLs. */
export interface NewPlaceForm {
  readonly name?: string | null;
  readonly description?: string | null;
  readonly location?: LatLng | null;
  readonly place_category?: PlaceCategory | null;
  readonly place_details?: PlaceDetails | null;
  readonly activities?: Activity[] | null;
  /** The photos, each a data URL. */
  readonly images?: readonly string[] | null;
}

/** How far the photos of one save have got: `done` of `count` uploaded, bytes sent of all. */
export type PicturesProgress = FilesProgress;

/** The photos of a place saved offline, as they are sent once the network is back. */
export interface SendingPictures extends PicturesProgress {
  readonly placeId: string;
}

export type PicturesProgressListener = (progress: PicturesProgress) => void;

/** A page of the places nearest a centre, nearest first. */
export interface PlacesPage {
  readonly places: Place[];
  /** Reads the page after this one; null on the last. */
  readonly next: string | null;
}

/** The entries of one place that wait to be sent, each named by `entryName`. */
export type PendingEntries = ReadonlySet<string>;

/** What an entry is known by among the waiting ones: its list and its stored value. */
export { entryName };

/** The read-only lists the new-place form offers. */
const FORM_LISTS = ['place_categories', 'activities'] as const;

const picturePath = (placeId: string, pictureId: string): string =>
  `pictures/${placeId}/${pictureId}`;

const copyOf = <T extends object>(value: T | null | undefined): DocumentData =>
  value ? (storedValue({ ...value }) as DocumentData) : {};

/** Comments read at a time as the detail is scrolled. */
const COMMENTS_PAGE = 20;

/** Reads and writes places, their photos, and the lists of categories and activities. */
@Injectable({ providedIn: 'root' })
export class PlacesService {
  private readonly backend = inject(BACKEND);
  private readonly auth = inject(AuthService);
  private readonly saved = new Subject<string>();

  /** The id of each new place this device saves, once stored or kept to be sent. */
  placeSaved(): Observable<string> {
    return this.saved.asObservable();
  }

  /**
   * A page of the places nearest `centre` that pass `filter`, each with its pictures' addresses
   * and its distance as the list shows it (km with two decimals; none without coordinates).
   * `next` reads the page after it under the same filter, and is null on the last.
   */
  async nearestPlaces(
    centre: LatLng,
    cursor: string | null = null,
    size?: number,
    filter?: PlaceFilter,
  ): Promise<PlacesPage> {
    const page = await this.backend.nearestPlaces(centre, { cursor, size, filter });
    const places = await Promise.all(
      page.places.map(async ({ id, data, distance }) => {
        const place = await this.placeOf({ id, data });
        // toFixed rounds as the distances worked out on the device do.
        place.distance = distance === null ? undefined : distance.toFixed(2);
        return place;
      }),
    );
    return { places, next: page.next };
  }

  /** What a map shows of `box` at `zoom` of the places that pass `filter`. */
  placesInArea(box: AreaBox, zoom: number, filter?: PlaceFilter): Promise<AreaAnswer> {
    return this.backend.placesInArea(box, zoom, filter);
  }

  /**
   * What a map shows of `box` at `zoom`, kept up to date while subscribed: read once the
   * backend watches the box (and again whenever the watch starts over), then each change of a
   * place there, from any device, as a new value. Markers follow the places that come, change
   * and leave; where clusters show, or a change brings the markers past the cap, the area is
   * read anew. Without a network nothing comes, and nothing fails.
   */
  liveArea(box: AreaBox, zoom: number, filter: PlaceFilter = NO_FILTER): Observable<AreaAnswer> {
    return new Observable<AreaAnswer>((subscriber) => {
      let shown: AreaAnswer | null = null;
      /** Reads are numbered: only the newest one's answer is shown. */
      let reads = 0;
      let reading = false;
      const read = () => {
        const asked = ++reads;
        reading = true;
        this.backend.placesInArea(box, zoom, filter).then(
          (area) => {
            if (asked !== reads) return;
            reading = false;
            shown = area;
            subscriber.next(area);
          },
          (error: unknown) => {
            if (asked === reads) subscriber.error(error);
          },
        );
      };
      const apply = (change: AreaChange) => {
        // A read on its way may have begun before this change: only a new one holds it.
        if (change.kind === 'ready' || reading || shown?.kind !== 'places') return read();
        const places = shown.places.filter((p) => p.id !== change.id);
        const at = change.kind === 'place' ? locationOf(change.data) : null;
        if (change.kind === 'place' && at && matches(filter, change.data))
          places.push(mapSummaryOf(change.id, change.data, at));
        if (places.length > AREA_MARKER_CAP) return read();
        shown = { kind: 'places', places: places.sort((a, b) => (a.id < b.id ? -1 : 1)) };
        subscriber.next(shown);
      };
      const watching = this.backend.watchArea(box).subscribe({
        next: apply,
        error: (error: unknown) => subscriber.error(error),
      });
      return () => {
        reads++;
        watching.unsubscribe();
      };
    });
  }

  /**
   * The places the account `uid` added, newest first (the newest `PLACES_ADDED_CAP`), each with
   * its pictures' addresses.
   */
  async placesAddedBy(uid: string): Promise<Place[]> {
    const documents = await this.backend.placesAddedBy(uid);
    return Promise.all(documents.map((doc) => this.placeOf(doc)));
  }

  /** The places whose name matches the text typed, best first: what the map needs of each. */
  searchPlaces(text: string): Promise<readonly MapSummary[]> {
    return this.backend.searchPlaces(text);
  }

  /** Where the `count` places nearest `centre` stand, nearest first. */
  async nearestLocations(centre: LatLng, count: number): Promise<LatLng[]> {
    const page = await this.backend.nearestPlaces(centre, { size: count });
    return page.places.flatMap(({ data }) => {
      const location = locationOf(data);
      return location ? [location] : [];
    });
  }

  /** The address of a place's picture: its first, for a map summary. */
  pictureUrl(placeId: string, pictureId: string): Promise<string> {
    return this.backend.downloadUrl(picturePath(placeId, pictureId));
  }

  /** Download addresses of the place's pictures, in the order of `ids`. */
  getPictures(uid: string, ids: readonly string[]): Promise<string[]> {
    return Promise.all(ids.map((id) => this.pictureUrl(uid, id)));
  }

  getPlaceCategories(): Observable<PlaceCategory[]> {
    return this.backend
      .watchCollection('place_categories')
      .pipe(map((documents) => documents.map((d) => d.data as PlaceCategory)));
  }

  /**
   * Reads the categories and activities once, so that the device keeps them (they are small)
   * and the new-place form offers them without a network, even if it was never opened with one.
   */
  async keepFormLists(): Promise<void> {
    await Promise.all(FORM_LISTS.map((collection) => this.backend.getCollection(collection)));
  }

  getActivities(): Observable<Activity[]> {
    return this.backend
      .watchCollection('activities')
      .pipe(map((documents) => documents.map((d) => d.data as Activity)));
  }

  /**
   * Stores a new place: its photos first, then the whole document; tells `placeSaved` and
   * answers with the document as read back. `onProgress` hears how the photo uploads go. Without a network the place and its photos wait on the
   * device to be sent later (on backends that can keep them): it then reads as saved, and is
   * among `pendingPlaces` until sent.
   */
  async save(form: NewPlaceForm, onProgress?: PicturesProgressListener): Promise<PlaceData> {
    const author = this.signedInUser();
    const uid = this.backend.newId();
    const document: DocumentData = {
      uid,
      name: form.name ?? null,
      description: form.description ?? null,
      location: copyOf(form.location),
      place_category: copyOf(form.place_category),
      place_details: copyOf(form.place_details),
      activities: form.activities ? (storedValue(form.activities) as DocumentData[]) : null,
      user: storedValue(summaryOf(author)),
      created_at: new Date(),
      updated_at: null,
      checkin_registers: [],
      ratings: [],
      comments: [],
      images: [],
      marker: null,
    };
    const photos = form.images ?? [];
    const ids = photos.map(() => this.backend.newId());
    document['images'] = ids;
    await this.backend.createWithFiles(
      'places',
      uid,
      document,
      photos.map((dataUrl, i) => ({ path: picturePath(uid, ids[i]), dataUrl })),
      onProgress,
    );
    this.saved.next(uid);
    const stored = await this.backend.getDocument('places', uid);
    return (stored.data ?? document) as PlaceData;
  }

  /**
   * Changes what the place is (its name, description, category, details and activities) for
   * its author; its position and photos stay. Needs the network: the backend checks the author.
   */
  async editPlace(id: string, form: NewPlaceForm): Promise<void> {
    this.signedInUser();
    // No write waits on the device for this one: Firestore would hold the caller until online.
    const offline =
      globalThis.navigator?.onLine === false ||
      (await firstValueFrom(this.backend.servedFromCache()));
    if (offline) throw new BackendError('unavailable', 'Changing a place needs the network');
    await this.backend.mergeDocument('places', id, {
      name: form.name?.trim() ?? null,
      description: form.description ?? null,
      place_category: copyOf(form.place_category),
      place_details: copyOf(form.place_details),
      activities: form.activities ? (storedValue(form.activities) as DocumentData[]) : null,
      updated_at: new Date(),
    });
  }

  /**
   * Uploads the photos at once; answers with their new picture ids, in the same order.
   * `onProgress` hears the sum over all photos, first before any byte is sent.
   */
  async savePictures(
    uid: string,
    photos: readonly string[],
    onProgress?: PicturesProgressListener,
  ): Promise<string[]> {
    this.signedInUser();
    const ids = photos.map(() => this.backend.newId());
    const sent = photos.map(() => 0);
    // Until an upload tells its own total, the size its base64 text stands for.
    const totals = photos.map(dataUrlBytes);
    let done = 0;
    const tell = () =>
      onProgress?.({
        done,
        count: photos.length,
        sentBytes: sum(sent),
        totalBytes: sum(totals),
      });
    if (photos.length) tell();
    await Promise.all(
      photos.map(async (photo, i) => {
        await this.backend.uploadDataUrl(picturePath(uid, ids[i]), photo, (bytes, total) => {
          sent[i] = bytes;
          totals[i] = total;
          tell();
        });
        done++;
        tell();
      }),
    );
    return ids;
  }

  async checkInHere(place: Place): Promise<Place> {
    const author = this.signedInUser(place);
    const now = new Date();
    const entry: EntryRegister = { created_at: now, user: summaryOf(author) };
    place.checkin_registers ??= [];
    place.checkin_registers.push(entry);
    await this.append(place, { checkin_registers: entry }, now);
    return place;
  }

  /** A rating, and with a comment of some words also a comment carrying the same stars. */
  async ratingPlace(place: Place, stars: number, comment?: string | null): Promise<void> {
    const author = this.signedInUser(place);
    const now = new Date();
    const rating: Rating = { rating: stars, user_id: author.uid ?? '', created_at: now };
    place.ratings ??= [];
    place.ratings.push(rating);
    const entries: Record<string, object> = { ratings: rating };
    // Blanks are no comment: the backends refuse a comment without words.
    const words = comment?.trim();
    if (words) {
      const entry: PlaceComment = {
        comment: words,
        user: summaryOf(author),
        rating: stars,
        created_at: now,
      };
      place.comments ??= [];
      place.comments.push(entry);
      place.countComment();
      entries['comments'] = entry;
    }
    await this.append(place, entries, now);
  }

  async addComment(place: Place, text: string): Promise<void> {
    const author = this.signedInUser(place);
    const now = new Date();
    const entry: PlaceComment = { comment: text, user: summaryOf(author), created_at: now };
    place.comments ??= [];
    place.comments.push(entry);
    place.countComment();
    await this.append(place, { comments: entry }, now);
  }

  /**
   * The entries of the place that this device made and has not got stored yet: kept until the
   * network is back, or on their way.
   */
  pendingEntries(id: string): Observable<PendingEntries> {
    return this.backend.pendingAppends().pipe(
      map((appends) => {
        const names = new Set<string>();
        for (const append of appendsTo(appends, id)) {
          for (const [list, entries] of Object.entries(append.entries)) {
            for (const entry of entries) names.add(entryName(list, entry));
          }
        }
        return names;
      }),
    );
  }

  /** The ids of the new places made on this device that wait to be sent. */
  pendingPlaces(): Observable<ReadonlySet<string>> {
    return this.backend
      .pendingDocuments()
      .pipe(map((docs) => new Set(docs.filter((d) => d.collection === 'places').map((d) => d.id))));
  }

  /** The photos of a place saved offline while they are sent; null when none are. */
  sendingPictures(): Observable<SendingPictures | null> {
    return this.backend.sendingFiles().pipe(
      map((sending) => {
        if (sending?.collection !== 'places') return null;
        const { id, done, count, sentBytes, totalBytes } = sending;
        return { placeId: id, done, count, sentBytes, totalBytes };
      }),
    );
  }

  /** Waiting writes that the backend refused for good, and which were dropped: why. */
  refusedWrites(): Observable<BackendError> {
    return this.backend.refusedWrites().pipe(map((refused) => refused.error));
  }

  /** Whether the backend lets an author delete their own comment. */
  get deletesComments(): boolean {
    return this.backend.deletesComments;
  }

  /** Deletes the signed-in user's own comment of the place; sent at once, never kept. */
  async deleteComment(placeId: string, comment: PlaceComment): Promise<void> {
    this.signedInUser();
    await this.backend.deleteComment(placeId, commentName(comment));
  }

  /** Reports a problem with the place as the signed-in user; sent at once, never kept. */
  async reportProblem(
    placeId: string,
    kind: ProblemKind,
    target: string | null,
    text: string | null,
  ): Promise<void> {
    this.signedInUser();
    await this.backend.reportProblem(placeId, { kind, target, text: text?.trim() || null });
  }

  /**
   * A page of the place's comments, all of them however many (the place holds only the newest
   * few): newest first or oldest first, after the page before's `next`.
   */
  async commentsPage(
    id: string,
    order: 'newest' | 'oldest',
    after: string | null,
  ): Promise<{ comments: PlaceComment[]; next: string | null }> {
    const page = await this.backend.readEntries(id, 'comments', {
      order,
      after,
      limit: COMMENTS_PAGE,
    });
    return { comments: page.entries as unknown as PlaceComment[], next: page.next };
  }

  /**
   * The place's document with the addresses of its pictures, now and after every change. Ends
   * with a `not-found` error when there is no such place, and with the failure when the
   * addresses can't be had. An older lookup still under way when the place changes again is
   * dropped, so a newer value is never overwritten.
   */
  subscription(id: string): Observable<PlaceData> {
    return this.backend.watchDocument('places', id).pipe(
      map((snapshot) => {
        if (!snapshot.exists || !snapshot.data) {
          throw new BackendError('not-found', `No place "${id}"`, 404);
        }
        return snapshot.data as PlaceData;
      }),
      switchMap((data) =>
        from(this.getPictures(data.uid ?? id, data.images ?? [])).pipe(
          map((imagesUrl) => ({ ...data, imagesUrl })),
        ),
      ),
    );
  }

  /** The place of a stored document, with the addresses of its pictures. */
  private async placeOf({ id, data }: StoredDocument): Promise<Place> {
    const place = new Place();
    place.setData({ uid: id, ...(data as PlaceData) });
    place.imagesUrl = await this.getPictures(place.uid ?? id, place.images ?? []);
    return place;
  }

  /** Appends one entry per named list and stamps `updated_at`, in one atomic step. */
  private async append(place: Place, entries: Record<string, object>, now: Date): Promise<void> {
    place.updated_at = now;
    const lists = Object.fromEntries(
      Object.entries(entries).map(([list, entry]) => [list, [storedValue(entry)]]),
    );
    // A write kept until the network is back is stamped when it is sent.
    await this.backend.appendToLists(
      'places',
      place.uid ?? '',
      lists,
      { updated_at: now },
      { stamp: 'updated_at' },
    );
  }

  /** The author of a write; refuses before anything changes when there is none. */
  private signedInUser(place?: Place): User {
    const user = this.auth.user();
    if (!user?.uid) {
      throw new BackendError('unauthenticated', 'A write needs a signed-in user', 401);
    }
    if (place && !place.uid) {
      // A place that was never stored: to the user, one that does not exist.
      throw new BackendError('not-found', 'The place has no id', 404);
    }
    return user;
  }
}

const appendsTo = (appends: readonly PendingAppend[], id: string): PendingAppend[] =>
  appends.filter((a) => a.collection === 'places' && a.id === id);

const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);

/** The summary of a user that places, check-ins and comments carry. */
export function summaryOf(user: User): UserSummary {
  return {
    uid: user.uid ?? null,
    display_name: user.display_name ?? null,
    photo_profile: user.getPhotoProfile(),
    rating: user.rating ?? null,
  };
}
