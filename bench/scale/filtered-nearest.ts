// The filtered nearest-first page beside the unfiltered one, over HTTP and inside the server.
import { PlaceReads, filterOf } from '../../server/src/places/place-reads';
import { percentile, spread, timed } from './timing';

interface Point {
  readonly lat: number;
  readonly lng: number;
}

/** Filters as travellers pick them, with their query and the share of places that pass. */
const FILTERS = [
  { name: 'one kind', query: 'kinds=cat02', kinds: ['cat02'], flags: [], share: '1/3' },
  { name: 'free', query: 'free=1', kinds: [], flags: ['free'], share: '1/4' },
  {
    name: 'a kind and free, open',
    query: 'kinds=cat01&free=1&open=1',
    kinds: ['cat01'],
    flags: ['free', 'open'],
    share: '1/12',
  },
] as const;

const ratio = (filtered: number[], plain: number[], p: number): string => {
  const of = (samples: number[]) =>
    percentile(
      [...samples].sort((a, b) => a - b),
      p,
    );
  return (of(filtered) / of(plain)).toFixed(2);
};

/** Prints a row per filter: its page's times, and how many times the unfiltered page's. */
export async function printFilteredNearest(
  url: string,
  reads: PlaceReads,
  centres: readonly Point[],
  page: number,
  plain: { readonly http: number[]; readonly inside: number[] },
): Promise<void> {
  for (const f of FILTERS) {
    const filter = filterOf(f.kinds, new Set<string>(f.flags));
    const address = (c: Point) =>
      `${url}/api/places/nearest?lat=${c.lat}&lng=${c.lng}&size=${page}&${f.query}`;
    for (const c of centres.slice(0, 20)) await fetch(address(c)).then((r) => r.text());
    const http: number[] = [];
    for (const c of centres) {
      const answer = await timed(() =>
        fetch(address(c), { headers: { 'accept-encoding': 'identity' } }).then((r) => r.text()),
      );
      http.push(answer.ms);
    }
    const inside: number[] = [];
    for (const c of centres) {
      inside.push((await timed(() => reads.nearest(c, page, undefined, filter))).ms);
    }
    console.log(
      `  nearest page of ${page}, ${f.name} (${f.query}, ${f.share} of the places): HTTP ${spread(http)}, ×${ratio(http, plain.http, 50)} / ×${ratio(http, plain.http, 99)} of the unfiltered; in the server ${spread(inside)}, ×${ratio(inside, plain.inside, 50)} / ×${ratio(inside, plain.inside, 99)}`,
    );
  }
}
