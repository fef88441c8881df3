/*
 * Checks the paging of nearest places: one read at a time, no place listed twice, and late answers
 * ignored. The reader given to the pager leaves each promise open until the test answers it, so a
 * test decides the order in which pages arrive. Every list handed to the show callback is recorded
 * as uids, which lets a test check what was shown as well as what was read.
 */
import { BackendError } from '../../../platform/backend';
import { LatLng, Place, PlacesPage } from '../../places';
import { NearestPages } from './nearest-pages';

const HERE = { lat: 42, lng: 2 };
const ELSEWHERE = { lat: 41, lng: 1 };

const place = (uid: string): Place => {
  const p = new Place();
  p.setData({ uid, name: uid });
  return p;
};
const page = (ids: string[], next: string | null): PlacesPage => ({
  places: ids.map(place),
  next,
});

/** A reader answering each call when the test says, and the lists shown. */
function harness() {
  // Reads in the order they were asked for, so calls[1] is the second read even when it is
  // answered after calls[2].
  const calls: {
    centre: LatLng;
    cursor: string | null;
    answer: (p: PlacesPage | Error) => void;
  }[] = [];
  const shown: string[][] = [];
  const pages = new NearestPages(
    (centre, cursor) =>
      new Promise<PlacesPage>((resolve, reject) =>
        calls.push({
          centre,
          cursor,
          answer: (p) => (p instanceof Error ? reject(p) : resolve(p)),
        }),
      ),
    (places) => shown.push(places.map((p) => p.uid ?? '')),
  );
  // A zero timeout runs after the promise callbacks already queued, so a follow-up read has been
  // recorded by the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve));
  return { pages, calls, shown, settle };
}

describe('NearestPages', () => {
  it('reads the next page once however often asked, and lists each place once', async () => {
    const { pages, calls, shown, settle } = harness();
    const started = pages.start(HERE);
    calls[0].answer(page(['a', 'b'], 'c1'));
    await started;
    const asked = [pages.more(), pages.more(), pages.more()];
    // Checked before anything is awaited: the three requests share one read, made at once with
    // cursor c1.
    expect(calls.map((c) => c.cursor)).toEqual([null, 'c1']);
    // A place written in between moved one across the pages' edge.
    calls[1].answer(page(['b', 'c'], null));
    await Promise.all(asked);
    // The last page came with a null cursor, so this makes no third read.
    await pages.more();
    await settle();
    expect(calls).toHaveLength(2);
    expect(shown.at(-1)).toEqual(['a', 'b', 'c']);
    expect(pages.hasMore).toBe(false);
  });

  it('reads on from an empty first page that has more after it, as a filtered read may give', async () => {
    const { pages, calls, shown, settle } = harness();
    const started = pages.start(HERE);
    calls[0].answer(page([], 'c1'));
    // Awaiting started here would hang, because the start stays open until a page brings a place
    // or the cursors run out.
    await settle();
    expect(calls.map((c) => c.cursor)).toEqual([null, 'c1']);
    calls[1].answer(page([], 'c2'));
    await settle();
    calls[2].answer(page(['far'], null));
    await started;
    expect(calls.map((c) => c.cursor)).toEqual([null, 'c1', 'c2']);
    expect(shown.at(-1)).toEqual(['far']);
    expect(pages.hasMore).toBe(false);
  });

  it('reads on past a page of places already listed', async () => {
    const { pages, calls, shown, settle } = harness();
    const started = pages.start(HERE);
    calls[0].answer(page(['a', 'b'], 'c1'));
    await started;
    const more = pages.more();
    calls[1].answer(page(['a', 'b'], 'c2'));
    // The repeated page adds nothing new, so the same request goes on to c2 without being asked
    // again.
    await settle();
    expect(calls.map((c) => c.cursor)).toEqual([null, 'c1', 'c2']);
    calls[2].answer(page(['c'], null));
    await more;
    // The whole history is compared: the page of repeats caused no extra showing.
    expect(shown).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
    ]);
  });

  it('a new start lists from the first page, and an older page that comes late is dropped', async () => {
    const { pages, calls, shown } = harness();
    const started = pages.start(HERE);
    calls[0].answer(page(['a', 'b'], 'c1'));
    await started;
    const late = pages.more();
    const again = pages.start(ELSEWHERE);
    // The new start reads straight away, while calls[1] is still unanswered.
    expect(calls[2]).toMatchObject({ centre: ELSEWHERE, cursor: null });
    calls[2].answer(page(['x', 'a'], 'x1'));
    await again;
    calls[1].answer(page(['c', 'd'], 'c2'));
    await late;
    // Place a shows again under the new centre, so the places already seen are forgotten on a new
    // start, while c and d never appear.
    expect(shown).toEqual([
      ['a', 'b'],
      ['x', 'a'],
    ]);
    // The next page goes on from the new start's cursor.
    void pages.more();
    // Cursor x1 proves that the dropped page didn't leave its own c2 behind.
    expect(calls[3]).toMatchObject({ centre: ELSEWHERE, cursor: 'x1' });
  });

  it('cleared, lists nothing, and a page under way is dropped', async () => {
    const { pages, calls, shown } = harness();
    const started = pages.start(HERE);
    calls[0].answer(page(['a'], 'c1'));
    await started;
    const late = pages.more();
    pages.clear();
    calls[1].answer(page(['b'], null));
    await late;
    // Clearing shows an empty list once, and the late b adds no third entry.
    expect(shown).toEqual([['a'], []]);
    expect(pages.hasMore).toBe(false);
  });

  it('a cursor the backend no longer takes lists from the first page again', async () => {
    const { pages, calls, shown, settle } = harness();
    const started = pages.start(HERE);
    calls[0].answer(page(['a', 'b'], 'old'));
    await started;
    const more = pages.more();
    // This error code makes the pager start over around the same centre with a null cursor, and
    // the pending request resolves instead of failing.
    calls[1].answer(new BackendError('invalid-argument', 'Not a page cursor.', 400));
    await settle();
    expect(calls[2]).toMatchObject({ centre: HERE, cursor: null });
    calls[2].answer(page(['a', 'b'], 'new'));
    await more;
    expect(shown.at(-1)).toEqual(['a', 'b']);
    expect(pages.hasMore).toBe(true);
  });

  it('any other failure of a page is the caller’s, and the page can be asked again', async () => {
    const { pages, calls, settle } = harness();
    const started = pages.start(HERE);
    calls[0].answer(page(['a'], 'c1'));
    await started;
    const more = pages.more();
    calls[1].answer(new BackendError('unavailable', 'No network', 503));
    await expect(more).rejects.toMatchObject({ code: 'unavailable' });
    void pages.more();
    await settle();
    // The failed read left the cursor at c1 and released the pager, so the retry asks for the same
    // page.
    expect(calls.map((c) => c.cursor)).toEqual([null, 'c1', 'c1']);
  });
});
