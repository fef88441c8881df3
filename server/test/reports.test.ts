/*
 * Runs problem reports and comment deletion against a test server with a real database file.
 * Several accounts, each with a client of its own, report a place or a comment, and the tests read
 * the effect back from the place's summary: a mark for a possibly closed place, a list of hidden
 * entries. A check-in clears the mark, and the reports script lifts a hiding. These tests share
 * the server and the accounts but work on places of their own. The last group follows a deletion
 * to a second client's live view, the count and the pages.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Backend,
  BackendAccount,
  DocumentData,
  NO_FILTER,
  ProblemReport,
} from '../../src/platform/backend';
import { checkIn, comment, newPlace } from '../../src/platform/backend/testing/fixtures';
import { runReports } from '../../scripts/reports/main';
import { TestServer, serverHarness, startTestServer } from '../testing/test-server';
import { describeAccessRules } from '../../src/platform/backend/testing/access-rules';
import { COMMENT_DELETE_RULE_CASES } from '../../src/platform/backend/testing/comment-delete-rule-cases';

interface Traveller {
  readonly backend: Backend;
  readonly account: BackendAccount;
}

/**
 * The part of a place's summary read here. With nothing hidden yet, hidden is absent; after a
 * restore it is an empty list, and the tests tell the two apart.
 */
interface Summary {
  possibly_closed?: boolean;
  hidden?: string[];
  checkins_count: number;
}

const closed: ProblemReport = { kind: 'closed', target: null, text: null };
const DAY = 86_400_000;

describe('problem reports of a place', () => {
  let server: TestServer;
  let owner: Traveller;
  let others: Traveller[];

  const traveller = async (who: string): Promise<Traveller> => {
    const backend = server.client();
    const account = await backend.createAccount(`${who}-${Math.random()}@example.test`, 'secret-1');
    return { backend, account };
  };

  const newPlaceOfOwner = async () => {
    const id = owner.backend.newId();
    await owner.backend.setDocument('places', id, newPlace(id, owner.account));
    return id;
  };

  // The cast checks nothing at run time: for a place without a summary this gives undefined, and
  // reading a field of it throws.
  const summaryOf = async (id: string) =>
    (await owner.backend.getDocument('places', id)).data?.['summary'] as unknown as Summary;

  const checkInBy = (who: Traveller, id: string) =>
    who.backend.appendToLists(
      'places',
      id,
      { checkin_registers: [checkIn(who.account)] },
      { updated_at: new Date() },
    );

  /** A report of a closed place made `daysAgo` by the server's clock, as if kept that long. */
  const earlierReport = (placeId: string, uid: string, daysAgo: number) => {
    // Writes past the server, through a second connection to its database file, because
    // reportProblem is given no time with which to date a report back. The finally closes that
    // connection even if the insert fails.
    const db = new Database(join(server.dataDir, 'pinewick.sqlite'));
    try {
      db.prepare(
        "INSERT INTO reports (place_id, id, uid, kind, target, text, at) VALUES (?, ?, ?, 'closed', 'place', NULL, ?)",
      ).run(placeId, `${uid}_closed_place`, uid, Date.now() - daysAgo * DAY);
    } finally {
      db.close();
    }
  };

  beforeAll(async () => {
    server = await startTestServer();
    owner = await traveller('owner');
    others = await Promise.all([1, 2, 3, 4, 5].map((n) => traveller(`reporter-${n}`)));
  });
  afterAll(() => server.close());

  it('marks a place possibly closed at the third account, and a check-in by anyone clears it', async () => {
    const id = await newPlaceOfOwner();
    const [a, b, c] = others;
    const marks: (boolean | undefined)[] = [];
    for (const who of [a, b, c]) {
      await who.backend.reportProblem(id, closed);
      marks.push((await summaryOf(id)).possibly_closed);
    }
    expect(marks).toEqual([false, false, true]);

    await checkInBy(owner, id);
    expect((await summaryOf(id)).possibly_closed).toBe(false);
  });

  it('leaves a place marked possibly closed out of the reads that hide such places, until a check-in', async () => {
    // A random latitude between 12 and 13 degrees south keeps the place apart from others, and the
    // box reaches 0.1 degrees to each side of it: at latitude -12.5 it runs from -12.6 to -12.4.
    const at = { lat: -12 - Math.random(), lng: -170 };
    const id = owner.backend.newId();
    await owner.backend.setDocument('places', id, newPlace(id, owner.account, { location: at }));
    const hiding = { ...NO_FILTER, hideClosed: true };
    const box = { west: -170.1, east: -169.9, south: at.lat - 0.1, north: at.lat + 0.1 };
    const shown = async () => {
      const [page, area] = await Promise.all([
        owner.backend.nearestPlaces(at, { size: 1, filter: hiding }),
        owner.backend.placesInArea(box, 12, hiding),
      ]);
      // Both answers depend on the spot being otherwise empty: the place must come first of the
      // nearest and be the sole one in the box.
      return [page.places[0]?.id === id, area.kind === 'places' && area.places.length === 1];
    };
    expect(await shown()).toEqual([true, true]);
    for (const who of others.slice(0, 3)) await who.backend.reportProblem(id, closed);
    expect(await shown()).toEqual([false, false]);
    await checkInBy(owner, id);
    expect(await shown()).toEqual([true, true]);
  });

  it('counts only the reports after the last check-in, and lets their authors report again', async () => {
    const id = await newPlaceOfOwner();
    const [a, b, c] = others;
    await a.backend.reportProblem(id, closed);
    await checkInBy(owner, id);
    await b.backend.reportProblem(id, closed);
    await c.backend.reportProblem(id, closed);
    // Two reports stand after the check-in, the first one being older than it: 2 of the 3 needed.
    expect((await summaryOf(id)).possibly_closed).toBe(false);
    // A's report was answered by the check-in: made again, it counts.
    await a.backend.reportProblem(id, closed);
    expect((await summaryOf(id)).possibly_closed).toBe(true);
  });

  it.each([
    ['59 days ago', true, 59],
    ['61 days ago', false, 61],
  ])(
    'with one of three reports made %s, the place is marked: %s',
    async (_when, marked, daysAgo) => {
      const id = await newPlaceOfOwner();
      const [a, b, c] = others;
      // The old report is one of three. At 59 days it still counts, making 3 and the mark; at 61
      // it has lapsed, leaving 2 and no mark.
      earlierReport(id, a.account.uid, daysAgo);
      await b.backend.reportProblem(id, closed);
      await c.backend.reportProblem(id, closed);
      expect((await summaryOf(id)).possibly_closed).toBe(marked);
    },
  );

  it('takes reports by many accounts at once, each stored once, the mark set once', async () => {
    const id = await newPlaceOfOwner();
    // Five accounts report twice, ten calls in flight together. Five of them are refused, so
    // allSettled is used: Promise.all would reject at the first refusal.
    const outcomes = await Promise.allSettled(
      [...others, ...others].map((who) => who.backend.reportProblem(id, closed)),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(others.length);
    expect((await summaryOf(id)).possibly_closed).toBe(true);
  });

  it('hides a comment reported by three accounts until the operator restores it', async () => {
    const id = await newPlaceOfOwner();
    const note: DocumentData = comment(owner.account, 'Lloc per a festes');
    await owner.backend.appendToLists(
      'places',
      id,
      { comments: [note] },
      { updated_at: new Date() },
    );
    // A comment is named by its author's uid and its creation time in milliseconds, joined by a
    // hyphen; the summary and the script put "comment:" before that.
    const target = `${owner.account.uid}-${(note['created_at'] as Date).getTime()}`;
    const report: ProblemReport = { kind: 'comment', target, text: 'Ofensiu' };
    const [a, b, c] = others;
    await a.backend.reportProblem(id, report);
    await b.backend.reportProblem(id, report);
    expect((await summaryOf(id)).hidden).toBeUndefined();
    await c.backend.reportProblem(id, { ...report, text: null });
    expect((await summaryOf(id)).hidden).toEqual([`comment:${target}`]);

    const item = `${id}/comment:${target}`;
    // The script works on the data folder while the server is running, and the server's next read
    // has to show what it changed.
    const listed = runReports(['--data', server.dataDir, 'list']);
    expect(listed).toContain(
      `${item} (${String(newPlace(id, owner.account)['name'])}): 3 reports, hidden`,
    );
    expect(listed).toContain('"Ofensiu"');

    expect(runReports(['--data', server.dataDir, 'restore', item])).toBe(`${item}: restored.`);
    expect((await summaryOf(id)).hidden).toEqual([]);
    expect(runReports(['--data', server.dataDir, 'list'])).not.toContain(item);
    // Once restored, the item has no open reports left, so a second restore throws instead of
    // passing quietly.
    expect(() => runReports(['--data', server.dataDir, 'restore', item])).toThrow(/no open/);
    // Restored, it is reported afresh: the same accounts may report it again.
    await a.backend.reportProblem(id, report);
  });
});

// The same table runs on the Firebase emulators.
describeAccessRules(
  'Pinewick server, comments taken back',
  serverHarness(),
  COMMENT_DELETE_RULE_CASES,
);

describe('a comment deleted by its author', () => {
  let server: TestServer;
  afterAll(() => server.close());

  it('leaves the place, its pages and its count, and a device following the place sees it go', async () => {
    server = await startTestServer();
    const author = server.client();
    const account = await author.createAccount(`author-${Math.random()}@example.test`, 'secret-1');
    const id = author.newId();
    await author.setDocument('places', id, newPlace(id, account));
    // Creation times one millisecond apart give the three comments different ids; with equal
    // times, base + 1 below would not single out the second.
    const base = Date.now();
    const notes = ['Primer', 'Segon', 'Tercer'].map((text, i) => ({
      ...comment(account, text),
      created_at: new Date(base + i),
    }));
    for (const note of notes) {
      await author.appendToLists('places', id, { comments: [note] }, { updated_at: new Date() });
    }
    const follower = server.client();
    const seen: string[][] = [];
    const following = follower.watchDocument('places', id).subscribe((snapshot) => {
      const list = (snapshot.data?.['comments'] ?? []) as { comment: string }[];
      seen.push(list.map((c) => c.comment));
    });
    try {
      // Waiting for all three first proves that the follower is connected, so the later list of
      // two arrives as a change and not as its first snapshot.
      await expect.poll(() => seen.at(-1)?.length).toBe(3);
      await author.deleteComment(id, `${account.uid}-${base + 1}`);
      await expect.poll(() => seen.at(-1)).toEqual(['Primer', 'Tercer']);
      const place = (await follower.getDocument('places', id)).data;
      expect((place?.['summary'] as { comments_count: number }).comments_count).toBe(2);
      const page = await follower.readEntries(id, 'comments', { order: 'oldest' });
      expect(page.entries.map((c) => c['comment'])).toEqual(['Primer', 'Tercer']);
    } finally {
      following.unsubscribe();
    }
  });
});
