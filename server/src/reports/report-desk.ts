import type { Db } from '../store/database';
import { ReportKind } from './report-rules';
import { ReportSummary, hiddenName } from './place-reports';

/** A comment or photo of a place with its open reports, as the operator sees it. */
export interface ReportedItem {
  /** `<place>/<kind>:<target>`: what `restore` takes. */
  readonly id: string;
  readonly place: string;
  readonly placeName: string | null;
  readonly kind: ReportKind;
  readonly target: string;
  readonly reports: number;
  readonly hidden: boolean;
  readonly texts: readonly string[];
}

interface Row {
  place_id: string;
  kind: ReportKind;
  target: string;
  n: number;
  texts: string | null;
}

const summaryOf = (db: Db, place: string): { doc: Record<string, unknown> | null } => {
  const row = db
    .prepare<[string], { data: string }>(
      "SELECT data FROM documents WHERE collection = 'places' AND id = ?",
    )
    .get(place);
  return { doc: row ? (JSON.parse(row.data) as Record<string, unknown>) : null };
};

const hiddenOf = (doc: Record<string, unknown> | null): string[] => {
  const summary = (doc?.['summary'] ?? {}) as ReportSummary;
  return Array.isArray(summary.hidden) ? summary.hidden : [];
};

/** Every comment or photo with an open report, most reported first. */
export function reportedItems(db: Db): ReportedItem[] {
  const rows = db
    .prepare<[], Row>(
      "SELECT place_id, kind, target, COUNT(*) AS n, group_concat(text, '\n') AS texts " +
        "FROM reports WHERE status = 'open' AND kind IN ('comment', 'photo') " +
        'GROUP BY place_id, kind, target ORDER BY n DESC, place_id, target',
    )
    .all();
  return rows.map((row) => {
    const { doc } = summaryOf(db, row.place_id);
    const name = typeof doc?.['name'] === 'string' ? doc['name'] : null;
    return {
      id: `${row.place_id}/${hiddenName(row.kind, row.target)}`,
      place: row.place_id,
      placeName: name,
      kind: row.kind,
      target: row.target,
      reports: row.n,
      hidden: hiddenOf(doc).includes(hiddenName(row.kind, row.target)),
      texts: row.texts ? row.texts.split('\n') : [],
    };
  });
}

/**
 * Shows a reported item to everyone again: its open reports are closed, and it leaves the
 * place's hidden items. Answers false when no such item has open reports.
 */
export function restoreItem(db: Db, id: string): boolean {
  const match = /^([A-Za-z0-9_-]{1,128})\/(comment|photo):([A-Za-z0-9-]{1,60})$/.exec(id);
  if (!match) return false;
  const [, place, kind, target] = match;
  return db.transaction(() => {
    const closed = db
      .prepare(
        "UPDATE reports SET status = 'restored' WHERE place_id = ? AND kind = ? AND target = ? " +
          "AND status = 'open'",
      )
      .run(place, kind, target).changes;
    const { doc } = summaryOf(db, place);
    const name = hiddenName(kind as ReportKind, target);
    const hidden = hiddenOf(doc);
    if (doc && hidden.includes(name)) {
      const summary = { ...(doc['summary'] as object), hidden: hidden.filter((h) => h !== name) };
      db.prepare("UPDATE documents SET data = ? WHERE collection = 'places' AND id = ?").run(
        JSON.stringify({ ...doc, summary }),
        place,
      );
    }
    return closed > 0;
  })();
}
