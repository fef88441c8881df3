import { deleteDB } from 'idb';
import { PendingAppend } from '../backend';
import { KeptWriteStore } from '../offline/kept-writes';
import { lazyDatabase } from '../offline/open-database';

/** An append as earlier versions listed it, beside Firestore's own pending writes. */
interface EarlierAppend {
  readonly uid: string;
  readonly append: PendingAppend;
  readonly made: number;
}

const DATABASE = 'pinewick-firebase-appends';
const STORE = 'appends';

/**
 * Earlier versions listed the appends that Firestore held in a database of their own: they move
 * into the one store of kept writes, oldest first, so that they still show as waiting. (Their
 * new places carried no data, only their ids: Firestore still sends them, unmarked.)
 */
export async function moveEarlierKeptWrites(store: KeptWriteStore): Promise<void> {
  const known = await indexedDB.databases?.().catch(() => []);
  if (known && !known.some((db) => db.name === DATABASE)) return;
  const open = lazyDatabase(DATABASE, 1, (db) => {
    db.createObjectStore(STORE);
  });
  const earlier = ((await (await open()).getAll(STORE)) as EarlierAppend[]).sort(
    (a, b) => a.made - b.made,
  );
  const kept = new Set((await store.all()).map((w) => w.key));
  for (const { uid, append } of earlier) {
    if (kept.has(append.key)) continue;
    const entries = Object.fromEntries(
      Object.entries(append.entries).map(([list, items]) => [list, [...items]]),
    );
    await store.add({ ...append, entries, fields: {}, owner: uid });
  }
  (await open()).close();
  await deleteDB(DATABASE);
  await deleteDB('pinewick-firebase-documents');
}
