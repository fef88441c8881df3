import {
  DocumentData as FirestoreData,
  FieldPath,
  Firestore,
  Timestamp,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  where,
  writeBatch,
} from 'firebase/firestore';
import { BackendError, ProblemReport } from '../backend';
import { mapErrors } from './firebase-errors';

/** Different accounts whose reports mark a place, or hide one of its comments or photos. */
const ACCOUNTS = 3;
/** How long a report of a closed place counts, from its own time. */
const CLOSED_WINDOW_MS = 60 * 24 * 60 * 60_000;

const millisOf = (value: unknown): number =>
  value instanceof Timestamp ? value.toMillis() : -Infinity;

/**
 * Problem reports on Firestore: `places/{place}/reports/{uid}_{kind}_{target}`, written by
 * their author at the server's time (firestore.rules says so). The id makes a second open
 * report of the same kind and target an update, which the rules refuse unless a check-in has
 * answered a report of the place closed.
 *
 * The report that makes three leaves its mark on the place in the same batch, naming the three
 * accounts, whose reports the rules read: `summary.possibly_closed` with `closed_by` (a check-in
 * takes both away), or the item's name added to `summary.hidden` with `hidden_by`.
 */
export class FirebaseReports {
  constructor(private readonly db: Firestore) {}

  report(placeId: string, uid: string | undefined, report: ProblemReport): Promise<void> {
    if (!uid) {
      return Promise.reject(new BackendError('unauthenticated', 'Sign in to report a problem.'));
    }
    const target = report.target ?? 'place';
    const text = report.text?.trim() ? report.text.trim() : null;
    // A malformed target throws as the address is made: told as any other refusal.
    return mapErrors(async () => {
      const place = doc(this.db, 'places', placeId);
      const reports = collection(place, 'reports');
      const own = doc(reports, `${uid}_${report.kind}_${target}`);
      const fields = { uid, kind: report.kind, target, text, created_at: serverTimestamp() };
      const stored = (await getDoc(place)).data();
      const summary = (stored?.['summary'] ?? null) as FirestoreData | null;
      const mark =
        stored && takesMarks(stored)
          ? report.kind === 'closed'
            ? await this.closedMark(reports, uid, summary)
            : report.kind === 'comment' || report.kind === 'photo'
              ? await this.hiddenMark(reports, uid, `${report.kind}:${target}`, report.kind, target)
              : null
          : null;
      if (mark && !this.alreadyMarked(summary, mark)) {
        const batch = writeBatch(this.db);
        batch.set(own, fields);
        batch.update(place, ...this.markUpdate(summary, mark));
        try {
          return await batch.commit();
        } catch (error) {
          // A report this device counted that the rules do not (a clock apart, one just
          // answered by a check-in): the report still goes, without the mark.
          if ((error as { code?: string }).code !== 'permission-denied') throw error;
        }
      }
      const batch = writeBatch(this.db);
      batch.set(own, fields);
      await batch.commit();
    });
  }

  /** The other two accounts whose reports of the place closed still count, if there are. */
  private async closedMark(
    reports: ReturnType<typeof collection>,
    uid: string,
    summary: FirestoreData | null,
  ): Promise<Mark | null> {
    const since = Math.max(Date.now() - CLOSED_WINDOW_MS, millisOf(summary?.['last_checkin_at']));
    const found = await getDocs(query(reports, where('kind', '==', 'closed')));
    const others = found.docs
      .map((d) => d.data())
      .filter((r) => r['uid'] !== uid && millisOf(r['created_at']) > since)
      .sort((a, b) => millisOf(b['created_at']) - millisOf(a['created_at']))
      .map((r) => String(r['uid']));
    return this.three(uid, others, { kind: 'closed' });
  }

  private async hiddenMark(
    reports: ReturnType<typeof collection>,
    uid: string,
    name: string,
    kind: string,
    target: string,
  ): Promise<Mark | null> {
    const found = await getDocs(
      query(reports, where('kind', '==', kind), where('target', '==', target)),
    );
    const others = found.docs.map((d) => String(d.data()['uid'])).filter((u) => u !== uid);
    return this.three(uid, others, { kind: 'hidden', name });
  }

  private three(uid: string, others: string[], mark: MarkKind): Mark | null {
    const by = [uid, ...new Set(others)].slice(0, ACCOUNTS);
    return by.length === ACCOUNTS ? { ...mark, by } : null;
  }

  private alreadyMarked(summary: FirestoreData | null, mark: Mark): boolean {
    if (mark.kind === 'closed') return summary?.['possibly_closed'] === true;
    const hidden: unknown = summary?.['hidden'];
    return Array.isArray(hidden) && hidden.includes(mark.name);
  }

  /** The place's update, as field paths and values; a place with no summary yet gets one. */
  private markUpdate(
    summary: FirestoreData | null,
    mark: Mark,
  ): [FieldPath, unknown, ...unknown[]] {
    const marks =
      mark.kind === 'closed'
        ? { possibly_closed: true, closed_by: mark.by }
        : { hidden: [mark.name], hidden_by: mark.by };
    if (!summary) {
      const none = {
        checkins_count: 0,
        ratings_count: 0,
        ratings_sum: 0,
        comments_count: 0,
        last_checkin_at: null,
      };
      return [new FieldPath('summary'), { ...none, ...marks }];
    }
    if (mark.kind === 'closed') {
      return [
        new FieldPath('summary', 'possibly_closed'),
        true,
        new FieldPath('summary', 'closed_by'),
        mark.by,
      ];
    }
    return [
      new FieldPath('summary', 'hidden'),
      arrayUnion(mark.name),
      new FieldPath('summary', 'hidden_by'),
      mark.by,
    ];
  }
}

/** A place in the records' shape: a summary, or nothing yet in its lists. */
function takesMarks(place: FirestoreData): boolean {
  if ('summary' in place) return true;
  const lists = ['checkin_registers', 'ratings', 'comments'];
  return lists.every((list) => !Array.isArray(place[list]) || place[list].length === 0);
}

type MarkKind = { readonly kind: 'closed' } | { readonly kind: 'hidden'; readonly name: string };
type Mark = MarkKind & { readonly by: readonly string[] };
