/*
 * Checks what each kind of reader gets of a place once three accounts have reported a comment and
 * a photo on it. The owner builds the place, the commenter and the owner comment, and the
 * reporters report; then every reader's view is compared across the document, collection, nearest
 * and author reads, the comment pages, the map and the live messages. One long test carries the
 * state from step to step, so the order matters: hide, compare, change, delete, restore.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Backend, BackendAccount, DocumentData, ProblemReport } from '../../src/platform/backend';
import {
  checkIn,
  comment,
  jpegDataUrl,
  newPlace,
  uniqueEmail,
} from '../../src/platform/backend/testing/fixtures';
import { runReports } from '../../scripts/reports/main';
import { TestServer, startTestServer } from '../testing/test-server';

interface Traveller {
  readonly backend: Backend;
  readonly account: BackendAccount | null;
}

/** What one reader gets of the place, by each of the server's reads. */
interface View {
  readonly images: unknown;
  readonly comments: string[];
  readonly count: unknown;
  readonly hidden: unknown;
}

const AT = { lat: 41.61, lng: 0.62 };
/**
 * Sorted, so views compare by which comments they hold and not by the order a read returns them
 * in; a missing list counts as empty.
 */
const texts = (list: unknown): string[] =>
  ((list ?? []) as { comment: string }[]).map((c) => c.comment).sort();

describe('comments and photos hidden by reports', () => {
  let server: TestServer;
  let owner: Traveller;
  let commenter: Traveller;
  let reporters: Traveller[];
  let visitor: Traveller;

  const traveller = async (who: string): Promise<Traveller> => {
    const backend = server.client();
    const account = await backend.createAccount(uniqueEmail(who), 'secret-1');
    return { backend, account };
  };

  // A place that a read does not return becomes a view without images or comments, which fails the
  // comparison instead of throwing.
  const viewOf = (data: DocumentData | null | undefined): View => {
    const summary = (data?.['summary'] ?? {}) as DocumentData;
    return {
      images: data?.['images'],
      comments: texts(data?.['comments']),
      count: summary['comments_count'],
      hidden: summary['hidden'],
    };
  };

  /**
   * The place as `who` gets it from a document read, the collection, the nearest page, and its
   * author's places.
   */
  const viewsOf = async (who: Traveller, id: string): Promise<View[]> => {
    const one = await who.backend.getDocument('places', id);
    const all = await who.backend.getCollection('places');
    const near = await who.backend.nearestPlaces(AT, { size: 5 });
    const added = await who.backend.placesAddedBy(owner.account?.uid ?? '');
    return [
      viewOf(one.data),
      viewOf(all.find((d) => d.id === id)?.data),
      viewOf(near.places.find((p) => p.id === id)?.data),
      viewOf(added.find((p) => p.id === id)?.data),
    ];
  };

  const pageOf = async (who: Traveller, id: string) =>
    texts((await who.backend.readEntries(id, 'comments', { order: 'oldest' })).entries);

  const mapPicture = async (id: string) => {
    // The box reaches 0.01 degrees each way from the place: longitude 0.61 to 0.63 and latitude
    // 41.60 to 41.62.
    const box = `west=${AT.lng - 0.01}&east=${AT.lng + 0.01}&south=${AT.lat - 0.01}&north=${AT.lat + 0.01}`;
    const area = (await (await fetch(`${server.url}/api/places/area?${box}&zoom=16`)).json()) as {
      places: { id: string; picture: string | null }[];
    };
    return area.places.find((p) => p.id === id)?.picture;
  };

  beforeAll(async () => {
    server = await startTestServer();
    owner = await traveller('owner');
    commenter = await traveller('commenter');
    reporters = await Promise.all([1, 2, 3].map((n) => traveller(`reporter-${n}`)));
    // Never signs in, so this client shows what the server gives to anyone.
    visitor = { backend: server.client(), account: null };
  });
  afterAll(() => server.close());

  it('are left out of every read and live message but their author’s, counts following, until restored', async () => {
    const id = owner.backend.newId();
    const [shown, rude] = [owner.backend.newId(), owner.backend.newId()];
    // The photo to be reported comes first in the place's images. Hiding it therefore changes the
    // map picture to the other one, and restoring it changes the picture back.
    for (const picture of [rude, shown]) {
      await owner.backend.uploadDataUrl(`pictures/${id}/${picture}`, jpegDataUrl());
    }
    const author = owner.account as BackendAccount;
    await owner.backend.setDocument(
      'places',
      id,
      newPlace(id, author, { location: AT, images: [rude, shown] }),
    );
    const bad = comment(commenter.account as BackendAccount, 'Fora de lloc');
    await commenter.backend.appendToLists(
      'places',
      id,
      { comments: [bad] },
      {
        updated_at: new Date(),
      },
    );
    await owner.backend.appendToLists(
      'places',
      id,
      { comments: [{ ...comment(author, 'Bon lloc'), created_at: new Date(Date.now() + 1) }] },
      { updated_at: new Date() },
    );
    // A comment is named by its author's uid and its creation time in milliseconds. The same name
    // serves to report it, to find it in the hidden list and to delete it.
    const name = `${commenter.account?.uid}-${(bad['created_at'] as Date).getTime()}`;
    const reports: ProblemReport[] = [
      { kind: 'comment', target: name, text: null },
      { kind: 'photo', target: rude, text: null },
      // A comment that is not there is reported, and hides nothing.
      { kind: 'comment', target: `${author.uid}-12345`, text: null },
    ];
    for (const report of reports) {
      for (const r of reporters) await r.backend.reportProblem(id, report);
    }

    // A follower signed out and the commenter, each with the place open live.
    const live = new Map<Traveller, View[]>([
      [visitor, []],
      [commenter, []],
    ]);
    // Following starts after the reports are in, so even the first view each follower receives
    // must already be filtered for them.
    const follows = [...live].map(([who, seen]) =>
      who.backend.watchDocument('places', id).subscribe((s) => seen.push(viewOf(s.data))),
    );
    try {
      // The count goes down with the hidden comment, from 2 to 1, and nothing tells these readers
      // that something is hidden.
      const others: View = {
        images: [shown],
        comments: ['Bon lloc'],
        count: 1,
        hidden: undefined,
      };
      const table: [string, Traveller, View, string[]][] = [
        ['a signed-out visitor', visitor, others, ['Bon lloc']],
        ['a reporter', reporters[0], others, ['Bon lloc']],
        [
          'the comment’s author',
          commenter,
          {
            ...others,
            comments: ['Bon lloc', 'Fora de lloc'],
            count: 2,
            hidden: [`comment:${name}`],
          },
          ['Bon lloc', 'Fora de lloc'],
        ],
        [
          'the photo’s author',
          owner,
          { ...others, images: [rude, shown], hidden: [`photo:${rude}`] },
          ['Bon lloc'],
        ],
      ];
      for (const [who, reader, view, page] of table) {
        // One expected view is compared with all four reads, so a read that filters differently
        // fails; the reader's description labels the failure.
        expect(await viewsOf(reader, id), who).toEqual([view, view, view, view]);
        expect(await pageOf(reader, id), who).toEqual(page);
      }
      expect(await mapPicture(id)).toBe(shown);

      // A change reaches each follower as they may see it.
      await reporters[1].backend.appendToLists(
        'places',
        id,
        { checkin_registers: [checkIn(reporters[1].account as BackendAccount)] },
        { updated_at: new Date() },
      );
      // Two views are the least that show both the state on opening and the change; the
      // comparisons wait for them.
      await expect.poll(() => live.get(visitor)?.length).toBeGreaterThanOrEqual(2);
      await expect.poll(() => live.get(commenter)?.length).toBeGreaterThanOrEqual(2);
      // The expected list is built as long as the received one, so every view is checked however
      // many messages came.
      expect(live.get(visitor)).toEqual(live.get(visitor)?.map(() => others));
      expect(live.get(commenter)?.map((v) => v.comments)).toEqual(
        live.get(commenter)?.map(() => ['Bon lloc', 'Fora de lloc']),
      );

      // Taken back by its author, the comment leaves the count once, for everyone.
      await commenter.backend.deleteComment(id, name);
      // Others already had a count of 1 and must keep it, since taking off the hidden comment
      // again would give 0. The commenter goes from 2 to 1.
      for (const reader of [visitor, commenter]) {
        const [view] = await viewsOf(reader, id);
        expect(view).toMatchObject({ comments: ['Bon lloc'], count: 1 });
      }

      // Restored by the operator, the photo is everyone's again.
      runReports(['--data', server.dataDir, 'restore', `${id}/photo:${rude}`]);
      expect((await viewsOf(visitor, id))[0].images).toEqual([rude, shown]);
      expect(await mapPicture(id)).toBe(rude);
    } finally {
      follows.forEach((f) => f.unsubscribe());
    }
  });
});
