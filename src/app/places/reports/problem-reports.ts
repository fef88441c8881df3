import type { PlaceComment, PlaceSummary } from '../place-records';

/** What a traveller may report about a place, in the order the form offers them. */
export const PROBLEM_KINDS = ['closed', 'position', 'duplicate', 'comment', 'photo'] as const;
export type ProblemKind = (typeof PROBLEM_KINDS)[number];

/** A comment is known by its author and the time it was made, the same on every backend. */
export function commentName(comment: PlaceComment): string {
  const made = comment.created_at instanceof Date ? comment.created_at.getTime() : NaN;
  return `${comment.user.uid ?? ''}-${Number.isNaN(made) ? 0 : made}`;
}

/**
 * Whether an item reported by enough accounts is hidden from this user: from everyone but its
 * author, until an operator restores it.
 */
export function hiddenFrom(
  summary: PlaceSummary | undefined,
  kind: 'comment' | 'photo',
  target: string,
  author: string | null | undefined,
  user: string | null | undefined,
): boolean {
  if (!summary?.hidden?.includes(`${kind}:${target}`)) return false;
  return !user || user !== author;
}
