/*
 * Tests how check-ins, ratings and comments are kept as documents under their place, by running
 * the adapter and the security rules against live emulators. Travellers, each a client with an
 * account of its own, append entries through the backend port; the results are then read back
 * through the port, with the plain Firestore SDK, or past the rules. Other tests build raw batches
 * that the adapter would not send and look at whether they are stored. The last one seeds a place
 * in its older form and runs the migration over it. The tests share the emulators and the owner,
 * which must be set up first, but each makes a place of its own, so counts start from nothing.
 */
import { deleteApp } from 'firebase/app';
import {
  Firestore,
  Timestamp,
  WriteBatch,
  collection,
  doc,
  getCountFromServer,
  getDocs,
  getFirestore,
  increment,
  serverTimestamp,
  setDoc,
  writeBatch,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateEntries } from '../../../../scripts/firebase-migrate-entries';
import { seedFirestore } from '../../../../scripts/firebase-seed';
import { Backend, BackendAccount, BackendError, DocumentData, EntryPage } from '../backend';
import {
  PASSWORD,
  checkIn,
  comment,
  newPlace,
  rating,
  uniqueEmail,
  userSummary,
} from '../testing/fixtures';
import { entryId } from './firebase-entries';
import { toFirestoreFields } from './stored-values';
import { EmulatorClient, emulatorBackend } from './testing/firebase-harness';
import { RunningEmulators, emulatorsMissing, startEmulators } from './testing/emulators';
import { ownerTarget, pastRules } from './testing/past-rules';

/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer before any hook
 * runs. Null means nothing is missing and the suite runs.
 */
const missing = emulatorsMissing();

/**
 * A client and the account created on it. Raw writes made through `backend.app` count as that
 * account's, so the two must stay paired.
 */
interface Traveller {
  readonly backend: EmulatorClient;
  readonly account: BackendAccount;
}

type Outcome = 'stored' | 'refused';

/**
 * The pieces of a comment batch a test may change. They are left writable because `tamper` alters
 * them in place, and `at` is unknown because it holds either the server's time sentinel or a
 * concrete `Timestamp`.
 */
interface CommentParts {
  entry: DocumentData;
  summaryBy: number;
  at: unknown;
  n: number;
}

/**
 * Turns a rejection into a value, so a table of cases can compare results directly. Any rejection
 * counts as 'refused', whatever its reason; `codeOutcome` is the one that tells reasons apart.
 */
const outcome = (write: Promise<unknown>): Promise<Outcome> =>
  write.then(
    () => 'stored' as const,
    () => 'refused' as const,
  );

/** 'stored', or the code of the refusal. */
const codeOutcome = (write: Promise<unknown>): Promise<string> =>
  write.then(
    () => 'stored',
    (error: unknown) => (error instanceof BackendError ? error.code : String(error)),
  );

/** Every entry of a list through the port, page by page. */
async function allEntries(
  backend: Backend,
  placeId: string,
  list: string,
  order: 'newest' | 'oldest',
) {
  const seen: DocumentData[] = [];
  let after: string | null = null;
  do {
    // Seven is below the length of the longer lists here, so reading them has to follow the
    // cursor: twelve comments need two pages, twenty-five check-ins need four. A null `after`
    // starts the list and a null `next` ends it.
    const page: EntryPage = await backend.readEntries(placeId, list, { order, after, limit: 7 });
    seen.push(...page.entries);
    after = page.next;
  } while (after !== null);
  return seen;
}

describe.skipIf(missing !== null)('entries as documents of their own on the emulators', () => {
  let emulators: RunningEmulators;
  // Each client made by `traveller`, kept so that `afterAll` can close its app.
  const made: EmulatorClient[] = [];
  let owner: Traveller;

  const traveller = async (who: string): Promise<Traveller> => {
    // A write taking its time is told kept by the offline layer; here the caller waits for
    // Firestore's own answer.
    const backend = emulatorBackend(emulators, undefined, { queuedAfterMs: 60_000 });
    // Noted before the account is created, so the app is still closed at the end if that call
    // fails.
    made.push(backend);
    const account = await backend.createAccount(uniqueEmail(who), PASSWORD);
    return { backend, account };
  };

  // Makes a fresh place owned by `who` and gives back its id, which the client chooses before
  // writing.
  const placeOf = async (who: Traveller) => {
    const id = who.backend.newId();
    await who.backend.setDocument('places', id, newPlace(id, who.account));
    return id;
  };

  // Sends entries for one or more lists in a single call. It rejects when refused, so tests
  // expecting a refusal wrap it in `outcome` or `codeOutcome`.
  const append = (who: Traveller, id: string, entries: Record<string, DocumentData[]>) =>
    who.backend.appendToLists('places', id, entries, { updated_at: new Date() });

  // Read through the owner's client whoever wrote last, so the result doesn't come from the
  // writer's own local state.
  const summaryOf = async (id: string) =>
    (await owner.backend.getDocument('places', id)).data?.['summary'];

  /** Stores a document past the rules, as data of an earlier version of the app. */
  const seedPastRules = (path: string, data: DocumentData) =>
    pastRules(emulators, (db) => setDoc(doc(db, path), toFirestoreFields(data)));

  /** Every document under a place, by path, as Firestore holds it. */
  const everythingOf = (placeId: string) =>
    pastRules(emulators, async (db) => {
      const found: Record<string, unknown> = {};
      const place = await getDocs(collection(db, 'places'));
      for (const d of place.docs) if (d.id === placeId) found[d.ref.path] = d.data();
      // `authors` holds the per-account counters. Including it means a comparison of two snapshots
      // also notices a counter that changed while the entries did not.
      for (const list of ['checkin_registers', 'ratings', 'comments', 'authors']) {
        const docs = await getDocs(collection(db, 'places', placeId, list));
        for (const d of docs.docs) found[d.ref.path] = d.data();
      }
      return found;
    });

  // The order matters: `traveller` reads `emulators` when called, so the owner can only be made
  // once they have started.
  beforeAll(async () => {
    emulators = await startEmulators();
    await seedFirestore(ownerTarget(emulators));
    owner = await traveller('owner');
  });

  afterAll(async () => {
    // Clients are closed before the emulators stop, so none is left talking to a server that has
    // gone.
    await Promise.all(made.map((b) => deleteApp(b.app)));
    // `emulators` is still undefined here if starting them failed; the optional call keeps that
    // first error from being followed by another.
    await emulators?.stop();
  });

  it('writes each entry as a document under its place, the summary and newest few with it', async () => {
    const placeId = await placeOf(owner);
    const guest = await traveller('guest');
    await append(guest, placeId, {
      checkin_registers: [checkIn(guest.account)],
      ratings: [rating(guest.account, 2)],
      comments: [comment(guest.account, 'Primer')],
    });
    // Nine of the owner's and three of the guest's: more than the place keeps as its newest.
    for (let i = 0; i < 3; i += 1) {
      // Numbers run on across the appends: with `i` 2 and `k` 1 the text is 'Nota 7'. Appending in
      // turn, not at once, is what makes the order below predictable.
      await append(owner, placeId, {
        comments: [0, 1, 2].map((k) => comment(owner.account, `Nota ${i * 3 + k}`)),
      });
    }
    // The guest's second rating replaces the first, while the comments add to the one already
    // there.
    await append(guest, placeId, {
      ratings: [rating(guest.account, 5)],
      comments: [comment(guest.account, 'Darrer 1'), comment(guest.account, 'Darrer 2')],
    });
    const texts = [
      'Primer',
      ...Array.from({ length: 9 }, (_, i) => `Nota ${i}`),
      'Darrer 1',
      'Darrer 2',
    ];

    const db = getFirestore(guest.backend.app);
    const stored = await getDocs(collection(db, 'places', placeId, 'comments'));
    expect(stored.size).toBe(12);
    const ratings = await getDocs(collection(db, 'places', placeId, 'ratings'));
    // A rating's document is named by its author's uid, so rating again overwrites it: one
    // document remains, holding 5 and not 2.
    expect(ratings.docs.map((d) => [d.id, d.get('rating')])).toEqual([[guest.account.uid, 5]]);
    for (const d of stored.docs) expect(d.get('at')).toBeInstanceOf(Timestamp);

    // The sum is 5 and not 2 + 5 = 7, because replacing a rating also takes the old value out of
    // the summary.
    expect(await summaryOf(placeId)).toMatchObject({
      checkins_count: 1,
      ratings_count: 1,
      ratings_sum: 5,
      comments_count: 12,
    });
    const { data } = await owner.backend.getDocument('places', placeId);
    const newest = (data?.['comments'] as { comment: string }[]).map((c) => c.comment);
    // The last ten of twelve, oldest first: 'Primer' and 'Nota 0' have dropped out and 'Nota 1'
    // leads.
    expect(newest).toEqual(texts.slice(-10));
    // `newest` is the field the stored document keeps them in; readers get them under the list's
    // own name instead.
    expect(data).not.toHaveProperty('newest');

    const oldest = await allEntries(owner.backend, placeId, 'comments', 'oldest');
    expect(oldest.map((c) => c['comment'])).toEqual(texts);
    const newestFirst = await allEntries(owner.backend, placeId, 'comments', 'newest');
    // Reversed on a copy, since `reverse` works in place and `oldest` is used again below.
    expect(newestFirst).toEqual([...oldest].reverse());
    expect(oldest[0]).toMatchObject({ comment: 'Primer', user: userSummary(guest.account) });
  });

  /**
   * Writes a client of its own could send, past this app's adapter: one comment by `author` at
   * the place, as the adapter would batch it, changed by `tamper`.
   */
  const commentBatch = (
    db: Firestore,
    author: BackendAccount,
    placeId: string,
    tamper: (parts: CommentParts, author: BackendAccount) => void,
  ): WriteBatch => {
    // Left untouched, these parts make a valid first comment: counted once, stamped by the server
    // and numbered 1.
    const parts: CommentParts = {
      entry: comment(author, 'Hola'),
      summaryBy: 1,
      at: serverTimestamp(),
      n: 1,
    };
    // Runs before the id and value are derived, so one change reaches each place that uses it: a
    // new `n` alters the document id, the author's count and the time slot together.
    tamper(parts, author);
    const id = entryId(author.uid, parts.n);
    const value = { ...toFirestoreFields(parts.entry), at: parts.at };
    const batch = writeBatch(db);
    batch.set(doc(db, 'places', placeId, 'comments', id), value);
    // Merged, so counters for other lists stay. Comment times go round ten slots keyed by `(n - 1)
    // % 10`: the first comment takes '0', the third '2', and an eleventh would take '0' again,
    // over the first.
    batch.set(
      doc(db, 'places', placeId, 'authors', author.uid),
      {
        uid: author.uid,
        written_at: serverTimestamp(),
        comments: parts.n,
        comments_added: 1,
        comment_times: { [String((parts.n - 1) % 10)]: serverTimestamp() },
      },
      { merge: true },
    );
    // Part of the same batch, so comment, counters and summary are stored together or not at all.
    // The dotted paths change single keys and leave their siblings alone; `increment(0)` leaves a
    // count as it is, and the last check-in is null because the new place has none.
    batch.update(doc(db, 'places', placeId), {
      'summary.checkins_count': increment(0),
      'summary.ratings_count': increment(0),
      'summary.ratings_sum': increment(0),
      'summary.comments_count': increment(parts.summaryBy),
      'summary.last_checkin_at': null,
      [`newest.comments.${id}`]: value,
      updated_at: serverTimestamp(),
    });
    return batch;
  };

  // Label, change and expected result. The unchanged case shows that the batch itself is
  // acceptable, so a refusal further down comes from the change made; 2000 and 2001 characters pin
  // both sides of the length limit.
  const forged: [string, Parameters<typeof commentBatch>[3], Outcome][] = [
    ['as the app sends it', () => undefined, 'stored'],
    ['counted twice in the summary', (p) => void (p.summaryBy = 2), 'refused'],
    ['left out of the summary', (p) => void (p.summaryBy = 0), 'refused'],
    [
      'stamped with the device’s own time of arrival',
      (p) => void (p.at = Timestamp.now()),
      'refused',
    ],
    ['named as its author’s third when it is the first', (p) => void (p.n = 3), 'refused'],
    ['in another account’s name', (p) => void (p.entry = comment(owner.account)), 'refused'],
    ['of 2000 characters', (p, me) => void (p.entry = comment(me, 'x'.repeat(2000))), 'stored'],
    ['of 2001 characters', (p, me) => void (p.entry = comment(me, 'x'.repeat(2001))), 'refused'],
    [
      'made in the year 2999',
      (p) => void (p.entry = { ...p.entry, created_at: new Date(Date.UTC(2999, 0, 1)) }),
      'refused',
    ],
  ];

  // Reordered because the title fills its `%s` marks from the front: label and result are printed,
  // the function is not.
  it.each(forged.map(([what, tamper, expected]) => [what, expected, tamper] as const))(
    'a comment written past the app %s is %s',
    async (_what, expected, tamper) => {
      // Place and writer are both new, which is what makes number 1 right for the comment.
      const placeId = await placeOf(owner);
      const writer = await traveller('writer');
      const db = getFirestore(writer.backend.app);
      const batch = commentBatch(db, writer.account, placeId, tamper);
      expect(await outcome(batch.commit())).toBe(expected);
    },
  );

  /** The author's counters written as they are, and the place changed by `fields`. */
  const placeWithAuthor = (
    db: Firestore,
    author: BackendAccount,
    placeId: string,
    fields: Record<string, unknown>,
  ): WriteBatch => {
    const batch = writeBatch(db);
    // `comments_added: 0` declares that this write brings no comment, and the merge keeps the
    // counters already stored. The batch then claims no new entry, leaving `fields` as the part in
    // question.
    batch.set(
      doc(db, 'places', placeId, 'authors', author.uid),
      { uid: author.uid, written_at: serverTimestamp(), comments_added: 0 },
      { merge: true },
    );
    batch.update(doc(db, 'places', placeId), { ...fields, updated_at: serverTimestamp() });
    return batch;
  };

  // Each case builds its batch from the client, author and place made in the test body, because
  // none of them exists yet when the table is read.
  it.each<[string, (db: Firestore, author: BackendAccount, placeId: string) => WriteBatch]>([
    [
      'a summary raised with no entry',
      (db, _author, placeId) => {
        const batch = writeBatch(db);
        batch.update(doc(db, 'places', placeId), {
          'summary.comments_count': increment(1),
          updated_at: serverTimestamp(),
        });
        return batch;
      },
    ],
    [
      'an entry with no place written beside it',
      (db, author, placeId) => {
        const batch = writeBatch(db);
        batch.set(doc(db, 'places', placeId, 'comments', entryId(author.uid, 1)), {
          ...toFirestoreFields(comment(author)),
          at: serverTimestamp(),
        });
        return batch;
      },
    ],
    [
      "the author's counters set back to let more comments in",
      (db, author, placeId) => {
        const batch = writeBatch(db);
        // Set without a merge, so it replaces the whole document: the count of 1 left by the
        // earlier append would fall to 0.
        batch.set(doc(db, 'places', placeId, 'authors', author.uid), {
          uid: author.uid,
          written_at: serverTimestamp(),
          comments: 0,
          comments_added: 0,
          comment_times: {},
        });
        return batch;
      },
    ],
    [
      'the newest check-in’s time moved with no check-in',
      (db, author, placeId) =>
        placeWithAuthor(db, author, placeId, {
          'summary.last_checkin_at': serverTimestamp(),
        }),
    ],
    [
      'a rating shown among the newest with no rating stored',
      (db, author, placeId) =>
        placeWithAuthor(db, author, placeId, {
          [`newest.ratings.${author.uid}`]: {
            ...toFirestoreFields(rating(author, 5)),
            at: serverTimestamp(),
          },
        }),
    ],
  ])('%s is refused', async (_what, write) => {
    const placeId = await placeOf(owner);
    const writer = await traveller('forger');
    // One ordinary comment first, through the adapter, so the author already has counters at this
    // place when the batch arrives.
    await append(writer, placeId, { comments: [comment(writer.account)] });
    expect(
      await outcome(write(getFirestore(writer.backend.app), writer.account, placeId).commit()),
    ).toBe('refused');
  });

  // Each refusal closes Firestore's write stream, which then opens again: on a busy machine two
  // dozen of them take a while.
  it('refuses one account flooding a place past its limits, while the owner and others still write', async () => {
    const placeId = await placeOf(owner);
    const attacker = await traveller('attacker');
    const a = attacker.account;
    // Results keep the order of sending, and the slices below rely on it: 0 to 11 are comments, 12
    // to 17 check-ins, 18 to 23 ratings. `codeOutcome` doesn't reject, so one refusal can't end
    // the wait early. The longest text is 1990 characters plus ' 11.3', 1995 in all, so length is
    // not what refuses it.
    const flood = await Promise.all([
      ...Array.from({ length: 12 }, (_, i) =>
        codeOutcome(
          append(attacker, placeId, {
            comments: [1, 2, 3].map((n) => comment(a, `${'x'.repeat(1990)} ${i}.${n}`)),
          }),
        ),
      ),
      ...Array.from({ length: 6 }, () =>
        codeOutcome(append(attacker, placeId, { checkin_registers: [checkIn(a)] })),
      ),
      ...Array.from({ length: 6 }, (_, i) =>
        codeOutcome(append(attacker, placeId, { ratings: [rating(a, 1 + (i % 5))] })),
      ),
    ]);
    const stored = (from: number, to: number) =>
      flood.slice(from, to).filter((o) => o === 'stored').length;
    const checkInsStored = stored(12, 18);
    // Three comments an append: three appends fit in ten, the fourth would not. Of six
    // check-ins sent at once at most one is stored; if the emulator's race let none through, a
    // check-in sent alone is. (How each refusal is worded is the next test's.)
    expect([stored(0, 12), checkInsStored <= 1, stored(18, 24)]).toEqual([3, true, 6]);
    // Brings the account to exactly one check-in either way, which the count of 2 below depends
    // on.
    if (!checkInsStored) await append(attacker, placeId, { checkin_registers: [checkIn(a)] });

    const stranger = await traveller('stranger');
    await append(owner, placeId, { comments: [comment(owner.account, 'Encara hi puc escriure')] });
    await append(stranger, placeId, {
      checkin_registers: [checkIn(stranger.account)],
      ratings: [rating(stranger.account, 5)],
    });
    // Comments are 3 × 3 from the flood plus the owner's one. Ratings are two: the flooding
    // account's last, 1 + (5 % 5) = 1, and the stranger's 5, giving 6.
    expect(await summaryOf(placeId)).toMatchObject({
      comments_count: 10,
      checkins_count: 2,
      ratings_count: 2,
      ratings_sum: 1 + (5 % 5) + 5,
    });
  }, 240_000);

  it('words each limit an account runs into by its code', async () => {
    const placeId = await placeOf(owner);
    const writer = await traveller('limits');
    const w = writer.account;
    await append(writer, placeId, { checkin_registers: [checkIn(w)] });
    // Ten comments fill the account's allowance, so the eleventh, 'Onzena', is the first one over
    // it.
    for (let i = 0; i < 10; i++) {
      await append(writer, placeId, { comments: [comment(w, `Nota ${i}`)] });
    }
    const inAnHour = new Date(Date.now() + 3_600_000);
    // Awaited one after another, so each refusal is settled before the next write. The rating is
    // refused for its date alone, an hour ahead, as this account has not rated the place before.
    expect([
      await codeOutcome(append(writer, placeId, { checkin_registers: [checkIn(w)] })),
      await codeOutcome(append(writer, placeId, { comments: [comment(w, 'Onzena')] })),
      await codeOutcome(
        append(writer, placeId, { ratings: [{ ...rating(w, 4), created_at: inAnHour }] }),
      ),
    ]).toEqual(['checkin-too-soon', 'too-many-comments', 'entry-time-refused']);
  });

  it('keeps every entry of ten travellers writing at once, each from a device of their own', async () => {
    const placeId = await placeOf(owner);
    const travellers = await Promise.all(Array.from({ length: 10 }, (_, i) => traveller(`t${i}`)));
    // Each append is built on what its device last read, which the other nine keep changing.
    // As the app sends them: a check-in, a rating with its comment, then comments.
    await Promise.all(
      travellers.map(async (who, i) => {
        await append(who, placeId, { checkin_registers: [checkIn(who.account)] });
        await append(who, placeId, {
          ratings: [rating(who.account, 1 + (i % 5))],
          comments: [comment(who.account, 'Nota 0')],
        });
        for (let k = 1; k < 9; k++) {
          await append(who, placeId, { comments: [comment(who.account, `Nota ${k}`)] });
        }
      }),
    );
    const n = travellers.length;
    // Ratings run from 1 to 5 twice over, which sums to 30, and the comments come to 90.
    expect(await summaryOf(placeId)).toMatchObject({
      checkins_count: n,
      ratings_count: n,
      ratings_sum: travellers.reduce((sum, _, i) => sum + 1 + (i % 5), 0),
      comments_count: 9 * n,
    });
    const db = getFirestore(owner.backend.app);
    // Counts the stored documents themselves, so the summary is checked against something other
    // than its own increments.
    const stored = async (list: string) =>
      (await getCountFromServer(collection(db, 'places', placeId, list))).data().count;
    expect([
      await stored('checkin_registers'),
      await stored('ratings'),
      await stored('comments'),
    ]).toEqual([n, n, 9 * n]);
    await append(owner, placeId, { comments: [comment(owner.account, 'I encara més')] });
    expect(await summaryOf(placeId)).toMatchObject({ comments_count: 9 * n + 1 });
  }, 180_000);

  describe('the one-off move of places stored with their lists inside', () => {
    it('moves every entry into documents of their own, and a second run changes nothing', async () => {
      const [x, y] = [await traveller('old-x'), await traveller('old-y')];
      const placeId = owner.backend.newId();
      const minute = 60_000;
      const start = Date.now() - 90 * minute;
      // Minutes after a start ninety minutes ago: `at(0)` is the oldest check-in and `at(73)`, the
      // last comment, is seventeen minutes old.
      const at = (i: number) => new Date(start + i * minute);
      // The same account rated twice, as an earlier version let it; y left ten comments lately.
      const old = newPlace(placeId, owner.account, {
        checkin_registers: Array.from({ length: 25 }, (_, i) => ({
          ...checkIn(i % 2 ? x.account : y.account),
          created_at: at(i),
        })),
        ratings: [
          { ...rating(x.account, 2), created_at: at(1) },
          { ...rating(y.account, 4), created_at: at(2) },
          { ...rating(x.account, 5), created_at: at(3) },
        ],
        comments: Array.from({ length: 14 }, (_, i) => ({
          ...comment(i < 4 ? x.account : y.account, `Antic ${i}`),
          // Kept on a device, the fifth was sent after the sixth was made.
          created_at: i === 4 ? at(70) : at(60 + i),
        })),
      });
      // Written past the rules because the place carries its lists inside, the older form the
      // migration has to find.
      await seedPastRules(`places/${placeId}`, old);

      // At least one and not an exact number, since the emulators also hold whatever the seed and
      // the other tests left there.
      expect(await migrateEntries(ownerTarget(emulators))).toBeGreaterThanOrEqual(1);
      const moved = await everythingOf(placeId);
      expect(await migrateEntries(ownerTarget(emulators))).toBe(0);
      // A return of 0 says nothing was moved; comparing the full snapshots also shows that no
      // document was rewritten with other values.
      expect(await everythingOf(placeId)).toEqual(moved);

      const reader = owner.backend;
      for (const list of ['checkin_registers', 'comments'] as const) {
        // Order follows the position in the old list and not `created_at`: the fifth comment,
        // dated `at(70)`, still comes before the sixth, dated `at(65)`.
        expect(await allEntries(reader, placeId, list, 'oldest')).toEqual(old[list]);
      }
      const ratings = await allEntries(reader, placeId, 'ratings', 'oldest');
      // Both of x's ratings survive the move, so there are three entries, with a sum of 2 + 4 + 5
      // = 11.
      expect(ratings).toEqual(old['ratings']);
      const { data } = await reader.getDocument('places', placeId);
      expect(data?.['summary']).toMatchObject({
        checkins_count: 25,
        ratings_count: 3,
        ratings_sum: 11,
        comments_count: 14,
      });
      // The place keeps the last ten comments and the last twenty check-ins, cut by list position.
      expect(data?.['comments']).toEqual((old['comments'] as DocumentData[]).slice(-10));
      expect(data?.['checkin_registers']).toEqual(
        (old['checkin_registers'] as DocumentData[]).slice(-20),
      );
      expect(data).toMatchObject({ name: old['name'], user: old['user'] });

      // The moved place takes entries again, held to the limits by what was moved.
      expect(await outcome(append(y, placeId, { comments: [comment(y.account)] }))).toBe('refused');
      // x has four comments among those moved, so a fifth fits, while y's ten already reach the
      // limit.
      expect(await outcome(append(x, placeId, { comments: [comment(x.account)] }))).toBe('stored');
      expect(await outcome(append(x, placeId, { ratings: [rating(x.account, 1)] }))).toBe('stored');
      // x's new rating takes the place of the later one, 5, and leaves the earlier 2: the count
      // stays 3 and the sum becomes 11 - 5 + 1 = 7. Comments grow by x's one, y's having been
      // refused.
      expect(await summaryOf(placeId)).toMatchObject({
        ratings_count: 3,
        ratings_sum: 7,
        comments_count: 15,
      });
    });
  });
});
