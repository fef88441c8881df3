/*
 * Checks on running emulators that an author can take a comment back, and that the place's count,
 * its newest comments and its pages then agree. Each test makes its own accounts and place, so
 * only the emulators and the list of clients to close are shared. Some deletions go through the
 * backend's own call, which looks the record up by author and time; others are batched by hand
 * with parts altered, so that the rules alone decide.
 */
import { deleteApp } from 'firebase/app';
import {
  FieldPath,
  Firestore,
  deleteField,
  doc,
  getFirestore,
  increment,
  serverTimestamp,
  writeBatch,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedFirestore } from '../../../../scripts/firebase-seed';
import { Backend, BackendAccount, DocumentData, EntryPage } from '../backend';
import { PASSWORD, checkIn, comment, newPlace, rating, uniqueEmail } from '../testing/fixtures';
import { entryId } from './firebase-entries';
import { EmulatorClient, emulatorBackend } from './testing/firebase-harness';
import { RunningEmulators, emulatorsMissing, startEmulators } from './testing/emulators';
import { ownerTarget } from './testing/past-rules';

const missing = emulatorsMissing();

interface Traveller {
  readonly backend: EmulatorClient;
  readonly account: BackendAccount;
}

/**
 * Read once, so a comment's `created_at` and the time in its name come from the same number. The
 * offsets used here reach 20 seconds at most, which leaves them well in the past.
 */
const T0 = Date.now() - 30 * 60_000;

/** A comment made at `T0 + ms`, named as the app names it. */
const madeAt = (
  author: BackendAccount,
  text: string,
  ms: number,
): { entry: DocumentData; name: string } => ({
  entry: { ...comment(author, text), created_at: new Date(T0 + ms) },
  name: `${author.uid}-${T0 + ms}`,
});

/** The parts of a deletion batch that a client of its own might change. */
interface DeleteParts {
  deleted: string | null;
  /**
   * Record id written to the author's counters; null leaves that write out of the batch.
   */
  takenBack: string | null;
  summaryBy: number;
  leftInNewest: boolean;
}

describe.skipIf(missing !== null)('comments taken back on the emulators', () => {
  let emulators: RunningEmulators;
  const made: EmulatorClient[] = [];

  // Each traveller gets a client app of its own, so two of them can be signed in at once. A
  // `queuedAfterMs` of a minute leaves the emulators time to answer before an append would be told
  // as queued, as the tests read the place right after.
  const traveller = async (who: string): Promise<Traveller> => {
    const backend = emulatorBackend(emulators, undefined, { queuedAfterMs: 60_000 });
    made.push(backend);
    const account = await backend.createAccount(uniqueEmail(who), PASSWORD);
    return { backend, account };
  };

  const append = (who: Traveller, id: string, entries: Record<string, DocumentData[]>) =>
    who.backend.appendToLists('places', id, entries, { updated_at: new Date() });

  // Pages of four make the walk cross page ends: nine comments come as 4, 4 and 1. The `next` of
  // one page is the `after` of the following one, and null ends the walk.
  const texts = async (backend: Backend, placeId: string) => {
    const seen: string[] = [];
    let after: string | null = null;
    do {
      const page: EntryPage = await backend.readEntries(placeId, 'comments', {
        order: 'oldest',
        after,
        limit: 4,
      });
      seen.push(...page.entries.map((e) => String(e['comment'])));
      after = page.next;
    } while (after !== null);
    return seen;
  };

  beforeAll(async () => {
    emulators = await startEmulators();
    await seedFirestore(ownerTarget(emulators));
  });

  afterAll(async () => {
    // Clients are closed before the emulators stop; `emulators` is still undefined if the start
    // failed, hence the `?.` below.
    await Promise.all(made.map((b) => deleteApp(b.app)));
    await emulators?.stop();
  });

  it('takes a comment out of its pages, the count and the newest, older than the newest or among them, and its author comments on', async () => {
    const owner = await traveller('owner');
    const guest = await traveller('guest');
    const placeId = owner.backend.newId();
    await owner.backend.setDocument('places', placeId, newPlace(placeId, owner.account));
    const first = madeAt(guest.account, 'Primer', 0);
    await append(guest, placeId, {
      comments: [first.entry],
      checkin_registers: [checkIn(guest.account)],
      ratings: [rating(guest.account, 4)],
    });
    // One second apart, from T0 + 1 s to T0 + 10 s, so 'Primer' at T0 is the oldest of the eleven
    // and the ten notes fill the newest list.
    const notes = Array.from({ length: 10 }, (_, i) =>
      madeAt(owner.account, `Nota ${i}`, 1000 * (i + 1)),
    );
    for (let i = 0; i < 10; i += 3) {
      await append(owner, placeId, { comments: notes.slice(i, i + 3).map((n) => n.entry) });
    }
    const newest = async () => {
      const { data } = await owner.backend.getDocument('places', placeId);
      return {
        count: (data?.['summary'] as DocumentData)['comments_count'],
        newest: (data?.['comments'] as DocumentData[]).map((c) => c['comment']),
      };
    };
    const all = notes.map((n) => n.entry['comment'] as string);
    expect(await newest()).toEqual({ count: 11, newest: all });

    // Older than the ten the place keeps.
    await guest.backend.deleteComment(placeId, first.name);
    // The count drops from 11 to 10 while the list stays: removing a key that the newest map does
    // not hold changes nothing.
    expect(await newest()).toEqual({ count: 10, newest: all });
    // Among them.
    await owner.backend.deleteComment(placeId, notes[4]!.name);
    const left = all.filter((t) => t !== 'Nota 4');
    expect(await newest()).toEqual({ count: 9, newest: left });
    expect(await texts(guest.backend, placeId)).toEqual(left);

    // Made ten seconds after the last note, so it belongs at the end of the list. That it is
    // stored shows a deletion does not block its author's next comment.
    const again = madeAt(guest.account, 'Una altra', 20_000);
    await append(guest, placeId, { comments: [again.entry] });
    expect(await newest()).toEqual({ count: 10, newest: [...left, 'Una altra'] });
    await guest.backend.deleteComment(placeId, again.name);
    expect(await newest()).toEqual({ count: 9, newest: left });
  });

  /**
   * A deletion as a client of its own could batch it: the author's first comment out, changed
   * by `tamper`. The author has two comments at the place.
   */
  const deleteBatch = (
    db: Firestore,
    author: BackendAccount,
    placeId: string,
    parts: DeleteParts,
  ) => {
    const batch = writeBatch(db);
    if (parts.deleted) batch.delete(doc(db, 'places', placeId, 'comments', parts.deleted));
    // The update takes field and value in turn, so the spread adds a whole pair or nothing.
    // `FieldPath` keeps the record id one segment of the path, whatever characters it holds.
    batch.update(
      doc(db, 'places', placeId),
      new FieldPath('summary', 'comments_count'),
      increment(-parts.summaryBy),
      ...(parts.leftInNewest || !parts.deleted
        ? []
        : [new FieldPath('newest', 'comments', parts.deleted), deleteField()]),
    );
    if (parts.takenBack) {
      batch.set(
        doc(db, 'places', placeId, 'authors', author.uid),
        { written_at: serverTimestamp(), taken_back: parts.takenBack },
        { merge: true },
      );
    }
    return batch;
  };

  type Tamper = (parts: DeleteParts, first: string, second: string) => void;
  // The first case changes nothing and must be stored, which shows that the hand-made batch is a
  // valid one; the others depart from it and must be refused for that.
  const forged: [string, Tamper, 'stored' | 'refused'][] = [
    ['as the app sends it', () => undefined, 'stored'],
    ['with the count left as it was', (p) => void (p.summaryBy = 0), 'refused'],
    ['with the count dropped by two', (p) => void (p.summaryBy = 2), 'refused'],
    ['left among the newest', (p) => void (p.leftInNewest = true), 'refused'],
    ["with the author's counters not naming it", (p) => void (p.takenBack = null), 'refused'],
    ['naming another of its comments', (p, _f, second) => void (p.takenBack = second), 'refused'],
    [
      'named but not deleted, the count dropped',
      (p) => void ((p.deleted = null), (p.leftInNewest = true)),
      'refused',
    ],
  ];

  it.each(forged.map(([what, tamper, expected]) => [what, expected, tamper] as const))(
    'a comment taken back past the app %s is %s',
    async (_what, expected, tamper) => {
      const writer = await traveller('writer');
      const placeId = writer.backend.newId();
      await writer.backend.setDocument('places', placeId, newPlace(placeId, writer.account));
      await append(writer, placeId, {
        comments: [comment(writer.account, 'Un'), comment(writer.account, 'Dos')],
      });
      const [first, second] = [entryId(writer.account.uid, 1), entryId(writer.account.uid, 2)];
      // Built anew for each case, because `tamper` changes the object in place.
      const parts: DeleteParts = {
        deleted: first,
        takenBack: first,
        summaryBy: 1,
        leftInNewest: false,
      };
      tamper(parts, first, second);
      const db = getFirestore(writer.backend.app);
      const result = await deleteBatch(db, writer.account, placeId, parts)
        .commit()
        .then(
          () => 'stored' as const,
          () => 'refused' as const,
        );
      expect(result).toBe(expected);
    },
  );

  it("refuses the place's owner taking back a guest's comment", async () => {
    const owner = await traveller('owner');
    const guest = await traveller('guest');
    const placeId = owner.backend.newId();
    await owner.backend.setDocument('places', placeId, newPlace(placeId, owner.account));
    await append(owner, placeId, { comments: [comment(owner.account, 'Meu')] });
    const theirs = madeAt(guest.account, 'Seu', 5000);
    await append(guest, placeId, { comments: [theirs.entry] });
    // The lookup finds the guest's record by its time and author, so the refusal comes from the
    // rules when the batch is committed. A batch fails as a whole, and both comments are still
    // there below.
    await expect(owner.backend.deleteComment(placeId, theirs.name)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await texts(owner.backend, placeId)).toEqual(['Meu', 'Seu']);
  });
});
