import { invalid, notFound, signInRequired } from '../errors';
import { Caller } from '../rules/caller';
import { WireMap, WireValue, isDate, isMap } from '../values';
import type { Db } from '../store/database';
import type { EntryBatch } from '../store/place-entries';
import {
  ITEM_KINDS,
  REPORT_LIMITS,
  ReportKind,
  alreadyReported,
  checkReport,
  reportId,
} from './report-rules';

/** One stored report: place, id, author, kind, target, text, the server's time (ms). */
export type ReportRow = readonly [
  string,
  string,
  string,
  ReportKind,
  string,
  string | null,
  number,
];

/** What the place's summary says about its reports. */
export interface ReportSummary {
  /** Set by enough reports of a closed place since its last check-in; a check-in clears it. */
  possibly_closed?: boolean;
  /** `comment:<target>` or `photo:<target>`: items shown only to their authors. */
  hidden?: string[];
}

/** How an item of a place is named among its summary's hidden items. */
export const hiddenName = (kind: ReportKind, target: string): string => `${kind}:${target}`;

/** The open reports as stored, read on the server's own connection. */
export class StoredReports {
  private readonly openStmt;
  private readonly closedStmt;
  private readonly itemStmt;

  constructor(db: Db) {
    this.openStmt = db.prepare<[string, string], { at: number }>(
      "SELECT at FROM reports WHERE place_id = ? AND id = ? AND status = 'open'",
    );
    this.closedStmt = db.prepare<[string, number], { id: string }>(
      "SELECT id FROM reports WHERE place_id = ? AND kind = 'closed' AND status = 'open' AND at > ?",
    );
    this.itemStmt = db.prepare<[string, string, string], { id: string }>(
      "SELECT id FROM reports WHERE place_id = ? AND kind = ? AND target = ? AND status = 'open'",
    );
  }

  openAt(place: string, id: string): number | undefined {
    return this.openStmt.get(place, id)?.at;
  }

  closedSince(place: string, since: number): string[] {
    return this.closedStmt.all(place, since).map((r) => r.id);
  }

  ofItem(place: string, kind: ReportKind, target: string): string[] {
    return this.itemStmt.all(place, kind, target).map((r) => r.id);
  }
}

/** The reports as stored plus those of the batch being made. */
export class ReportBatch {
  readonly rows: ReportRow[] = [];

  constructor(private readonly stored: StoredReports) {}

  private pending(place: string, id: string): ReportRow | undefined {
    return this.rows.findLast((r) => r[0] === place && r[1] === id);
  }

  openAt(place: string, id: string): number | undefined {
    return this.pending(place, id)?.[6] ?? this.stored.openAt(place, id);
  }

  /** Ids of the reports of a closed place made after `since` (server time, ms). */
  closedSince(place: string, since: number): Set<string> {
    const ids = new Set(this.stored.closedSince(place, since));
    for (const [p, id, , kind, , , at] of this.rows) {
      if (p === place && kind === 'closed' && at > since) ids.add(id);
    }
    return ids;
  }

  ofItem(place: string, kind: ReportKind, target: string): Set<string> {
    const ids = new Set(this.stored.ofItem(place, kind, target));
    for (const [p, id, , k, t] of this.rows)
      if (p === place && k === kind && t === target) ids.add(id);
    return ids;
  }

  add(row: ReportRow): void {
    this.rows.push(row);
  }
}

/** Whether the comment or photo a report names is the place's. */
function itemIsThere(
  placeId: string,
  place: WireMap,
  kind: ReportKind,
  target: string,
  entries: EntryBatch,
): boolean {
  if (kind === 'photo') return Array.isArray(place['images']) && place['images'].includes(target);
  const name = /^([A-Za-z0-9_-]+)-([0-9]{1,15})$/.exec(target);
  return !!name && entries.commentOf(placeId, name[1], Number(name[2])) !== undefined;
}

const timeOf = (value: WireValue | undefined): number =>
  isDate(value) ? Date.parse(value.$date) : -Infinity;

/**
 * A report of a problem with a place, made by the caller at the server's time: at most one
 * open report per account, kind and target. It is stored as a row of its own, and the place's
 * summary says, in the same step, whether the place is possibly closed and which of its items
 * are hidden. Answers the document it leaves.
 */
export function applyPlaceReport(
  placeId: string,
  before: WireMap | undefined,
  raw: unknown,
  caller: Caller | undefined,
  ctx: { readonly reports: ReportBatch; readonly entries: EntryBatch; readonly now: number },
): WireMap {
  if (!caller) throw signInRequired();
  if (!before) throw notFound('Aquest lloc no existeix.');
  const report = checkReport(raw);
  if (report.kind === 'duplicate' && report.target === placeId) {
    throw invalid('un lloc no pot ser un duplicat de si mateix.');
  }
  const { reports, now } = ctx;
  const summary = (isMap(before['summary']) ? { ...before['summary'] } : {}) as WireMap &
    ReportSummary;
  const lastCheckIn = timeOf(summary['last_checkin_at']);
  const id = reportId(caller.uid, report.kind, report.target);
  const open = reports.openAt(placeId, id);
  // A check-in after a report of a closed place answers it: the account may report it again.
  const answered = report.kind === 'closed' && open !== undefined && open <= lastCheckIn;
  if (open !== undefined && !answered) throw alreadyReported();
  reports.add([placeId, id, caller.uid, report.kind, report.target, report.text, now]);

  if (report.kind === 'closed') {
    const since = Math.max(now - REPORT_LIMITS.closedWindowMs, lastCheckIn);
    summary.possibly_closed = reports.closedSince(placeId, since).size >= REPORT_LIMITS.accounts;
  }
  if (ITEM_KINDS.includes(report.kind)) {
    const enough = reports.ofItem(placeId, report.kind, report.target).size;
    const name = hiddenName(report.kind, report.target);
    const hidden = Array.isArray(summary.hidden) ? summary.hidden : [];
    // Only an item that is there is hidden: readers' counts leave out what the summary names.
    const there = itemIsThere(placeId, before, report.kind, report.target, ctx.entries);
    if (enough >= REPORT_LIMITS.accounts && there && !hidden.includes(name)) {
      summary.hidden = [...hidden, name];
    }
  }
  return { ...before, summary: summary as WireMap };
}
