import { computed, signal } from '@angular/core';
import { PlaceComment, entryName } from '../../places';

export type CommentOrder = 'newest' | 'oldest';

/** One page of a place's comments as read, and where the next one starts (null: no more). */
export interface CommentPage {
  readonly comments: readonly PlaceComment[];
  readonly next: string | null;
}

const nameOf = (comment: PlaceComment): string => entryName('comments', comment);

/**
 * A place's comments as the detail shows them: newest first (or oldest first, as they came),
 * read a page at a time as the user scrolls. The place's own newest comments, which come live
 * and with this device's waiting ones, are merged in once each.
 */
export class CommentPages {
  readonly order = signal<CommentOrder>('newest');
  private readonly loaded = signal<readonly PlaceComment[]>([]);
  /** Where the next page starts; undefined before the first, null once there is no more. */
  private readonly next = signal<string | null | undefined>(undefined);
  /** Counts the restarts: a page asked for before one is dropped when it comes. */
  private run = 0;
  private reading?: Promise<void>;

  readonly hasMore = computed(() => this.next() !== null);

  readonly shown = computed((): readonly PlaceComment[] => {
    const newest = this.newest() ?? [];
    const loaded = this.loaded();
    if (this.order() === 'newest') {
      const head = [...newest].reverse();
      const seen = new Set(head.map(nameOf));
      return [...head, ...loaded.filter((c) => !seen.has(nameOf(c)))];
    }
    // The live ones come after every page has been read: they are the newest.
    if (this.next() !== null) return loaded;
    const seen = new Set(loaded.map(nameOf));
    return [...loaded, ...newest.filter((c) => !seen.has(nameOf(c)))];
  });

  constructor(
    private readonly read: (order: CommentOrder, after: string | null) => Promise<CommentPage>,
    private readonly newest: () => readonly PlaceComment[] | undefined,
  ) {}

  /** Reads the first page in the order chosen, dropping what was read before. */
  start(order: CommentOrder = this.order()): Promise<void> {
    this.run += 1;
    this.order.set(order);
    this.loaded.set([]);
    this.next.set(undefined);
    this.reading = undefined;
    return this.more();
  }

  /**
   * Reads the next page, if there is one. Where none can be read, the place's own are shown.
   * A call while a page is being read waits for that one: the scroll may ask twice.
   */
  more(): Promise<void> {
    if (this.reading) return this.reading;
    const reading = this.readNext().finally(() => {
      if (this.reading === reading) this.reading = undefined;
    });
    this.reading = reading;
    return reading;
  }

  private async readNext(): Promise<void> {
    const run = this.run;
    const after = this.next();
    if (after === null) return;
    try {
      const page = await this.read(this.order(), after ?? null);
      if (run !== this.run) return;
      this.loaded.update((shown) => {
        const seen = new Set(shown.map(nameOf));
        return [...shown, ...page.comments.filter((c) => !seen.has(nameOf(c)))];
      });
      this.next.set(page.next);
    } catch {
      if (run === this.run) this.next.set(null);
    }
  }
}
