import { invalid, notFound, signInRequired } from '../errors';
import { Caller } from '../rules/caller';
import { WireMap, WireValue, isMap } from '../values';
import { EntryBatch, PlaceSummary, authorOf, timeOf } from './place-entries';

const COMMENT_NAME = /^([A-Za-z0-9_-]{1,128})-([0-9]{1,15})$/;

/**
 * A comment taken back by its author, named `<author>-<ms it was made>`: its row goes, the
 * place's count follows, and it leaves the place's newest comments, in one step. Only the
 * author's own comments are found, so another account's name finds nothing.
 */
export function applyCommentDelete(
  placeId: string,
  before: WireMap | undefined,
  name: unknown,
  caller: Caller | undefined,
  batch: EntryBatch,
): WireMap {
  if (!caller) throw signInRequired();
  if (!before) throw notFound('Aquest lloc no existeix.');
  const match = typeof name === 'string' ? COMMENT_NAME.exec(name) : null;
  if (!match) throw invalid('el comentari ha de ser "<autor>-<moment>".');
  const [, author, made] = match;
  const at = Number(made);
  const seq = author === caller.uid ? batch.commentOf(placeId, author, at) : undefined;
  if (seq === undefined) throw notFound('Aquest comentari no existeix o no és teu.');
  batch.dropComment(placeId, author, at, seq);
  const summary = { ...(before['summary'] as unknown as PlaceSummary) };
  summary.comments_count = Math.max(0, summary.comments_count - 1);
  // Gone, it is no longer among the hidden items, which readers' counts leave out.
  if (Array.isArray(summary.hidden)) {
    summary.hidden = summary.hidden.filter((item) => item !== `comment:${author}-${made}`);
  }
  const newest: WireValue[] = Array.isArray(before['comments']) ? before['comments'] : [];
  const comments = newest.filter(
    (c) => !(isMap(c) && authorOf('comments', c) === author && timeOf(c) === at),
  );
  return { ...before, comments, summary: { ...summary } };
}
