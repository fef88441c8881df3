import { BackendError } from '../../../platform/backend';
import { LatLng, Place, PlacesPage } from '../../places';

/** Reads the page after `cursor` (the first with null) of the places nearest `centre`. */
export type PageReader = (centre: LatLng, cursor: string | null) => Promise<PlacesPage>;

/**
 * The discover list's places, nearest first, a page at a time: one page read at a time, each
 * page once, each place once. A start (a refresh too) reads from the first page again, and
 * drops what an older read brings after it.
 */
export class NearestPages {
  private centre: LatLng | null = null;
  private next: string | null = null;
  private reading: Promise<void> | null = null;
  private listed: Place[] = [];
  private shownIds = new Set<string>();
  /** Counts the starts: a page of an earlier one is not shown. */
  private run = 0;

  constructor(
    private readonly read: PageReader,
    /** Hears the whole list each time it changes. */
    private readonly show: (places: Place[]) => void,
  ) {}

  /** Whether a page is being read. */
  get busy(): boolean {
    return this.reading !== null;
  }

  /** Whether there is a page after those listed. */
  get hasMore(): boolean {
    return this.centre !== null && this.next !== null;
  }

  /** The first page around `centre`, which then replaces the list; fails as the read did. */
  async start(centre: LatLng): Promise<void> {
    const run = ++this.run;
    this.centre = centre;
    this.reading = null;
    const page = await this.read(centre, null);
    if (run !== this.run) return;
    this.listed = [];
    this.shownIds = new Set();
    // A filtered page may come empty with more after it: the list reads on to a first place.
    if (this.add(page) === 0 && this.next !== null) await this.readAfter(centre, this.next, run);
  }

  /**
   * The next page, unless one is being read (its read is answered) or the last is listed. A
   * cursor the backend no longer takes (it changed in between) reads the list from the first
   * page again.
   */
  more(): Promise<void> {
    if (this.reading) return this.reading;
    const { centre, next, run } = this;
    if (!centre || next === null) return Promise.resolve();
    const reading = this.readAfter(centre, next, run).finally(() => {
      if (this.reading === reading) this.reading = null;
    });
    this.reading = reading;
    return reading;
  }

  /** The pages after `cursor` until one brings a place not listed yet, or the last. */
  private async readAfter(centre: LatLng, cursor: string, run: number): Promise<void> {
    for (let next: string | null = cursor; next !== null;) {
      let page: PlacesPage;
      try {
        page = await this.read(centre, next);
      } catch (error: unknown) {
        if (run !== this.run) return;
        if (error instanceof BackendError && error.code === 'invalid-argument') {
          return this.start(centre);
        }
        throw error;
      }
      if (run !== this.run || this.add(page) > 0) return;
      // A backend that named the same page again would have the list read for ever.
      if (page.next === next) this.next = null;
      next = this.next;
    }
  }

  /** Lists nothing, and drops what a read under way brings. */
  clear(): void {
    this.run++;
    this.centre = null;
    this.next = null;
    this.reading = null;
    this.listed = [];
    this.shownIds = new Set();
    this.show([]);
  }

  /** Lists the page's places not listed yet; answers how many. */
  private add(page: PlacesPage): number {
    this.next = page.next;
    const fresh = page.places.filter((place) => {
      const id = place.uid ?? '';
      if (this.shownIds.has(id)) return false;
      this.shownIds.add(id);
      return true;
    });
    if (fresh.length || !this.listed.length) {
      this.listed = [...this.listed, ...fresh];
      this.show(this.listed);
    }
    return fresh.length;
  }
}
