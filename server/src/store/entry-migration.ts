import { WireMap } from '../values';
import { Db } from './database';
import { hasSummary, intoRecords } from './place-entries';

/**
 * Moves the lists of places stored in the earlier shape (every entry inside the document) into
 * rows of their own, one transaction per place, keeping every entry. A place already moved has
 * its summary and is left as it is, so a start that stops halfway goes on at the next one.
 * Answers how many places were moved.
 */
export function moveListsIntoRecords(db: Db): number {
  const places = db.prepare<[], { id: string; data: string }>(
    "SELECT id, data FROM documents WHERE collection = 'places'",
  );
  const update = db.prepare("UPDATE documents SET data = ? WHERE collection = 'places' AND id = ?");
  const insert = db.prepare(
    'INSERT INTO entries (place_id, list, seq, uid, at, data) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const maxSeq = db.prepare<[], { seq: number | null }>('SELECT MAX(seq) AS seq FROM entries');
  let seq = maxSeq.get()?.seq ?? 0;
  const old: { id: string; doc: WireMap }[] = [];
  for (const { id, data } of places.iterate()) {
    const doc = JSON.parse(data) as WireMap;
    if (!hasSummary(doc)) old.push({ id, doc });
  }
  const move = db.transaction((id: string, doc: WireMap) => {
    const { doc: after, rows } = intoRecords(doc, () => ++seq, id);
    for (const row of rows) insert.run(...row);
    update.run(JSON.stringify(after), id);
  });
  for (const { id, doc } of old) move.immediate(id, doc);
  return old.length;
}
