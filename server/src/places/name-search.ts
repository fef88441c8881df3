import { bestMatches, searchWords } from '../../../src/platform/backend/name-search';
import type { Db } from '../store/database';
import { MapSummary, SUMMARY_COLUMNS, SummaryRow, summaryOfRow } from './place-reads';

/** Candidates read of each kind of match, before the best are picked by the app's own folding. */
const CANDIDATES = 200;

/**
 * One FTS5 string per word, each in double quotes (a quote inside doubled), so that nothing
 * typed is read as the query language: the words are folded to letters and digits anyway.
 */
const quoted = (word: string): string => `"${word.replaceAll('"', '""')}"`;

/** Places by name from the full-text index the place writes keep, best matches first. */
export class NameSearch {
  private readonly matching;

  constructor(db: Db) {
    this.matching = db.prepare<[string, number], SummaryRow>(
      `SELECT d.id, p.lat, p.lng, ${SUMMARY_COLUMNS}
       FROM (SELECT rowid AS n FROM place_names WHERE place_names MATCH ? LIMIT ?) m
       JOIN place_name_rows r ON r.n = m.n
       JOIN place_points p ON p.id = r.id
       JOIN documents d ON d.collection = 'places' AND d.id = r.id
       WHERE p.lat IS NOT NULL`,
    );
  }

  /**
   * The places with a location whose name holds a word beginning with each word of `text`:
   * those whose name begins with the text first. Up to CANDIDATES of each kind are weighed.
   */
  search(text: string, limit: number): MapSummary[] {
    const words = searchWords(text);
    if (words.length === 0) return [];
    const phrase = quoted(words.join(' '));
    const starting = this.matching.all(`^${phrase}*`, CANDIDATES);
    const anyWord = this.matching.all(words.map((w) => `${quoted(w)}*`).join(' '), CANDIDATES);
    return bestMatches([...starting, ...anyWord].map(summaryOfRow), words, limit);
  }
}
