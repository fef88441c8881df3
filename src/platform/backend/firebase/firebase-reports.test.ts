/*
 * Follows problem reports through the Firestore emulator: three accounts' reports mark a place
 * possibly closed or hide a comment or photo, and a check-in or the operator's script undoes it.
 * One owner and four reporters are signed up once and shared, while each test makes its own place,
 * so counts do not mix. Reports normally go through `reportProblem`; those with an earlier date
 * are written past the security rules. The tests then read the place's `summary`, where the mark
 * and the hidden items are kept.
 */
import { deleteApp } from 'firebase/app';
import { Timestamp, doc, setDoc } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFirebaseReports } from '../../../../scripts/firebase-reports';
import { seedFirestore } from '../../../../scripts/firebase-seed';
import { BackendAccount, DocumentData, ProblemReport } from '../backend';
import { PASSWORD, checkIn, comment, newPlace, uniqueEmail } from '../testing/fixtures';
import { EmulatorClient, emulatorBackend } from './testing/firebase-harness';
import { RunningEmulators, emulatorsMissing, startEmulators } from './testing/emulators';
import { ownerTarget, pastRules } from './testing/past-rules';

/**
 * Worked out while the file loads, as `skipIf` needs the answer before any hook runs; null means
 * nothing is missing.
 */
const missing = emulatorsMissing();
const closed: ProblemReport = { kind: 'closed', target: null, text: null };
const DAY = 86_400_000;

interface Traveller {
  readonly backend: EmulatorClient;
  readonly account: BackendAccount;
}

describe.skipIf(missing !== null)('problem reports on the emulators', () => {
  let emulators: RunningEmulators;
  const made: EmulatorClient[] = [];
  let owner: Traveller;
  let reporters: Traveller[];

  const traveller = async (who: string): Promise<Traveller> => {
    const backend = emulatorBackend(emulators, undefined, { queuedAfterMs: 60_000 });
    // Noted before the sign-up, so `afterAll` also deletes the app of a client whose account could
    // not be made.
    made.push(backend);
    const account = await backend.createAccount(uniqueEmail(who), PASSWORD);
    return { backend, account };
  };

  // Runs the operator's script in this process, with the emulator's address handed over as its
  // environment, and gives back its output.
  const desk = (...args: string[]) =>
    runFirebaseReports(['--project', emulators.projectId, ...args], {
      FIRESTORE_EMULATOR_HOST: `${emulators.firestore.host}:${emulators.firestore.port}`,
    });

  const placeOf = async (overrides: DocumentData = {}) => {
    const id = owner.backend.newId();
    await owner.backend.setDocument('places', id, newPlace(id, owner.account, overrides));
    return id;
  };
  // A place without a summary reads as an empty object, so the mark and the hidden list are then
  // simply undefined.
  const summaryOf = async (id: string) =>
    ((await owner.backend.getDocument('places', id)).data?.['summary'] ?? {}) as DocumentData;
  const checkInBy = (who: Traveller, id: string) =>
    who.backend.appendToLists(
      'places',
      id,
      { checkin_registers: [checkIn(who.account)] },
      { updated_at: new Date() },
    );

  /** A report stored past the rules, as if made `daysAgo`. */
  const earlierReport = (placeId: string, uid: string, daysAgo: number) =>
    pastRules(emulators, (db) =>
      setDoc(doc(db, `places/${placeId}/reports/${uid}_closed_place`), {
        uid,
        kind: 'closed',
        target: 'place',
        text: null,
        created_at: Timestamp.fromMillis(Date.now() - daysAgo * DAY),
      }),
    );

  beforeAll(async () => {
    emulators = await startEmulators();
    await seedFirestore(ownerTarget(emulators));
    owner = await traveller('owner');
    // Three to reach the threshold, and a fourth to check in or to write the comment that the
    // others report.
    reporters = await Promise.all([1, 2, 3, 4].map((n) => traveller(`reporter-${n}`)));
  });

  afterAll(async () => {
    await Promise.all(made.map((b) => deleteApp(b.app)));
    await emulators?.stop();
  });

  it('marks a place possibly closed at the third account, and a check-in by anyone clears it', async () => {
    const id = await placeOf();
    const [a, b, c, d] = reporters;
    await a.backend.reportProblem(id, closed);
    // A report is stored under its account, kind and target, so the same account cannot add a
    // second one to reach three.
    await expect(a.backend.reportProblem(id, closed)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await b.backend.reportProblem(id, closed);
    expect((await summaryOf(id))['possibly_closed']).toBeUndefined();
    await c.backend.reportProblem(id, closed);
    expect(await summaryOf(id)).toMatchObject({ possibly_closed: true });

    await checkInBy(d, id);
    expect((await summaryOf(id))['possibly_closed']).toBeUndefined();
    // The three reports were answered: two more do not mark it again, the first again does.
    await d.backend.reportProblem(id, closed);
    await owner.backend.reportProblem(id, closed);
    expect((await summaryOf(id))['possibly_closed']).toBeUndefined();
    await a.backend.reportProblem(id, closed);
    expect(await summaryOf(id)).toMatchObject({ possibly_closed: true });
  });

  it.each([
    [61, false],
    [59, true],
  ])(
    'counts a report of a closed place made %i days ago as the third: %s',
    async (daysAgo, marked) => {
      const id = await placeOf();
      const [a, b, c] = reporters;
      // Written first, since storing a report past the rules sets no mark: that is left to the
      // last `reportProblem`. At 61 days only two reports count, at 59 all three.
      await earlierReport(id, a.account.uid, daysAgo);
      await b.backend.reportProblem(id, closed);
      await c.backend.reportProblem(id, closed);
      expect((await summaryOf(id))['possibly_closed']).toBe(marked ? true : undefined);
    },
  );

  it('refuses the mark set by hand naming a report that no longer counts', async () => {
    const id = await placeOf();
    const [a, b, c] = reporters;
    // A comment gives the place its summary.
    await owner.backend.appendToLists(
      'places',
      id,
      { comments: [comment(owner.account)] },
      { updated_at: new Date() },
    );
    await earlierReport(id, a.account.uid, 61);
    await b.backend.reportProblem(id, closed);
    await c.backend.reportProblem(id, closed);
    // Taken after both reports, so the merge below changes nothing but the mark and `closed_by`.
    const summary = await summaryOf(id);
    const uids = [a, b, c].map((t) => t.account.uid);
    await expect(
      c.backend.mergeDocument('places', id, {
        summary: { ...summary, possibly_closed: true, closed_by: uids },
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Replaces the same report, as its id is made of the account, kind and target. The merge
    // refused at 61 days is now accepted, so the report's age was what stood in the way.
    await earlierReport(id, a.account.uid, 59);
    await c.backend.mergeDocument('places', id, {
      summary: { ...summary, possibly_closed: true, closed_by: uids },
    });
  });

  it('hides a comment or photo reported by three accounts until the operator restores it', async () => {
    const photos = [owner.backend.newId(), owner.backend.newId()];
    const id = await placeOf({ images: photos });
    const note = comment(reporters[3].account, 'Fora de lloc');
    await reporters[3].backend.appendToLists(
      'places',
      id,
      { comments: [note] },
      { updated_at: new Date() },
    );
    // A reported comment is named by its author's uid and its `created_at` in milliseconds.
    const name = `${reporters[3].account.uid}-${(note['created_at'] as Date).getTime()}`;
    // Each report goes with the entry it should add to `hidden`, null for none.
    const reports: [ProblemReport, string | null][] = [
      [{ kind: 'comment', target: name, text: 'Ofensiu' }, `comment:${name}`],
      [{ kind: 'photo', target: photos[0], text: null }, `photo:${photos[0]}`],
      // Not a photo of this place: nothing to hide.
      [{ kind: 'photo', target: 'elsewhere-1', text: null }, null],
    ];
    for (const [report] of reports) {
      for (const who of reporters.slice(0, 2)) await who.backend.reportProblem(id, report);
    }
    expect((await summaryOf(id))['hidden']).toBeUndefined();
    // The third account's reports go one at a time, so the entries of `hidden` come in the order
    // of `reports`; `flatMap` drops the null below.
    for (const [report] of reports) await reporters[2].backend.reportProblem(id, report);
    expect((await summaryOf(id))['hidden']).toEqual(reports.flatMap(([, h]) => h ?? []));

    const item = `${id}/comment:${name}`;
    const listed = await desk('list');
    expect(listed).toContain(`${item} (Font del Bosc): 3 reports, hidden`);
    expect(listed).toContain('"Ofensiu"');
    expect(listed).toContain(`${id}/photo:elsewhere-1 (Font del Bosc): 3 reports, shown`);

    expect(await desk('restore', item)).toBe(`${item}: restored.`);
    expect((await summaryOf(id))['hidden']).toEqual([`photo:${photos[0]}`]);
    expect(await desk('list')).not.toContain(item);
    // The restored item has no reports left, so a second restore is refused; a made-up item with
    // `..` gets the same answer.
    await expect(desk('restore', item)).rejects.toThrow(/no reports/);
    await expect(desk('restore', '../x/comment:y')).rejects.toThrow(/no reports/);
    // Restored, it is reported afresh: the same accounts may report it again.
    await reporters[0].backend.reportProblem(id, reports[0][0]);
  });
});
