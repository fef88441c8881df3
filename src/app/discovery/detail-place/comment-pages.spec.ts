/*
 * Drives `CommentPages` with a reader whose answers are held back until the test lets them go, so
 * calls can overlap as they do while scrolling. The recorded cursors tell which reads were made,
 * and `shown()` tells what came of them.
 */
import { CommentOrder, CommentPage, CommentPages } from './comment-pages';
import { PlaceComment } from '../../places';

const comment = (n: number): PlaceComment => ({
  comment: `Comentari ${n}`,
  user: { uid: 'u', display_name: 'Anna', photo_profile: null, rating: null },
  created_at: new Date(Date.UTC(2026, 0, 1, 0, n)),
});

/** Pages of two, newest first, from ten comments; each read answers when told. */
function pagedReader() {
  const all = Array.from({ length: 10 }, (_, n) => comment(10 - n));
  const reads: (string | null)[] = [];
  const answers: (() => void)[] = [];
  const read = (_order: CommentOrder, after: string | null): Promise<CommentPage> => {
    // Noted at the call, before any answer, so `reads` also counts pages still on their way.
    reads.push(after);
    // The cursor is an index as text: '2' gives items 2 and 3 and the next cursor '4'. The last
    // page, from '8', ends at 10 and gives null.
    const from = after === null ? 0 : Number(after);
    const page = {
      comments: all.slice(from, from + 2),
      next: from + 2 < all.length ? String(from + 2) : null,
    };
    return new Promise((resolve) => answers.push(() => resolve(page)));
  };
  // `splice(0)` empties the queue first, so a page is answered once.
  return { read, reads, answerAll: () => answers.splice(0).forEach((answer) => answer()) };
}

describe('CommentPages', () => {
  it('reads a page once when the scroll asks again before it came, and shows each comment once', async () => {
    const reader = pagedReader();
    const pages = new CommentPages(reader.read, () => []);
    const first = pages.start();
    const again = pages.more();
    reader.answerAll();
    await Promise.all([first, again]);
    expect(reader.reads).toEqual([null]);

    const [a, b] = [pages.more(), pages.more()];
    reader.answerAll();
    await Promise.all([a, b]);
    expect(reader.reads).toEqual([null, '2']);
    expect(pages.shown().map((c) => c.comment)).toEqual([
      'Comentari 10',
      'Comentari 9',
      'Comentari 8',
      'Comentari 7',
    ]);
  });

  it('drops a page asked for before a restart, and reads the new order from its start', async () => {
    const reader = pagedReader();
    const pages = new CommentPages(reader.read, () => []);
    const stale = pages.start();
    // The restart forgets the pending read, so a second one starts at null. The reader ignores the
    // order, hence both pages hold comments 10 and 9.
    const fresh = pages.start('oldest');
    reader.answerAll();
    await Promise.all([stale, fresh]);
    expect(reader.reads).toEqual([null, null]);
    expect(pages.shown().map((c) => c.comment)).toEqual(['Comentari 10', 'Comentari 9']);
  });
});
