import { Firestore, doc, serverTimestamp, setDoc } from 'firebase/firestore';
import { BackendError, ProblemReport } from '../backend';
import { mapErrors } from './firebase-errors';

/**
 * Problem reports on Firestore: `places/{place}/reports/{uid}_{kind}_{target}`, written once by
 * their author at the server's time (firestore.rules says so). The id makes a second open
 * report of the same kind and target an update, which the rules refuse.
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
      const ref = doc(this.db, 'places', placeId, 'reports', `${uid}_${report.kind}_${target}`);
      await setDoc(ref, { uid, kind: report.kind, target, text, created_at: serverTimestamp() });
    });
  }
}
