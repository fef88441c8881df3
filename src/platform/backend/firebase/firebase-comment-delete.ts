import {
  FieldPath,
  Firestore,
  Timestamp,
  collection,
  deleteField,
  doc,
  getDocs,
  increment,
  query,
  serverTimestamp,
  where,
  writeBatch,
} from 'firebase/firestore';
import { BackendError } from '../backend';
import { mapErrors } from './firebase-errors';

/** `<author>-<ms it was made>`, as the app names a comment. */
const COMMENT_NAME = /^([A-Za-z0-9_-]{1,128})-([0-9]{1,15})$/;

/**
 * A comment taken back by its author, in one batched write: its record goes, the place's count
 * and newest comments follow, and the author's counters there name the record, by which
 * firestore.rules tie the three together. The author's count of comments stays: it numbers
 * the next one.
 */
export async function deleteCommentRecord(
  db: Firestore,
  placeId: string,
  uid: string | undefined,
  name: string,
): Promise<void> {
  if (!uid) throw new BackendError('unauthenticated', 'Sign in to delete a comment.');
  const match = COMMENT_NAME.exec(name);
  if (!match) throw new BackendError('invalid-argument', 'A comment is named "<author>-<ms>".');
  const [, author, made] = match as unknown as [string, string, string];
  await mapErrors(async () => {
    const same = await getDocs(
      query(
        collection(db, 'places', placeId, 'comments'),
        where('created_at', '==', Timestamp.fromMillis(Number(made))),
      ),
    );
    // Another account's comment is looked up too: the rules, not this device, refuse it.
    const record = same.docs.find((d) => d.id.startsWith(`${author}_`));
    if (!record) throw new BackendError('not-found', 'No such comment.', 404);
    const batch = writeBatch(db);
    batch.delete(record.ref);
    batch.update(
      doc(db, 'places', placeId),
      new FieldPath('summary', 'comments_count'),
      increment(-1),
      new FieldPath('newest', 'comments', record.id),
      deleteField(),
    );
    batch.set(
      doc(db, 'places', placeId, 'authors', uid),
      { written_at: serverTimestamp(), taken_back: record.id },
      { merge: true },
    );
    await batch.commit();
  });
}
