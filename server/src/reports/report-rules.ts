import { forbidden, invalid } from '../errors';
import { WireValue, isMap } from '../values';

/** What a report may tell about a place, and what each one points at. */
export const REPORT_KINDS = ['closed', 'position', 'duplicate', 'comment', 'photo'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export const REPORT_LIMITS = {
  /** Different accounts whose reports mark a place, or hide a comment or a photo. */
  accounts: 3,
  /** How long a report of a closed place counts, from its own server time. */
  closedWindowMs: 60 * 24 * 60 * 60_000,
  textLength: 500,
} as const;

/** The kinds whose target names an item of the place, hidden once reported enough. */
export const ITEM_KINDS: readonly ReportKind[] = ['comment', 'photo'];

const TARGET = /^[A-Za-z0-9-]{1,60}$/;

export interface ReportInput {
  readonly kind: ReportKind;
  /** The place's own reports name `place`; others an item or the other place. */
  readonly target: string;
  readonly text: string | null;
}

/** A report as the app sends it, checked: its kind, what it points at, its optional text. */
export function checkReport(raw: unknown): ReportInput {
  if (!isMap(raw)) throw invalid("l'informe ha de ser un objecte JSON.");
  const allowed = new Set(['kind', 'target', 'text']);
  for (const field of Object.keys(raw)) {
    if (!allowed.has(field)) throw invalid(`l'informe no pot tenir el camp "${field}".`);
  }
  const kind: WireValue | undefined = raw['kind'];
  if (typeof kind !== 'string' || !(REPORT_KINDS as readonly string[]).includes(kind)) {
    throw invalid(`"kind" ha de ser un de: ${REPORT_KINDS.join(', ')}.`);
  }
  const ownKind = kind as ReportKind;
  const needsTarget = ownKind !== 'closed' && ownKind !== 'position';
  const target: WireValue | undefined = raw['target'] ?? null;
  if (!needsTarget && target !== null && target !== 'place') {
    throw invalid(`un informe "${kind}" no assenyala cap element.`);
  }
  if (needsTarget && (typeof target !== 'string' || !TARGET.test(target) || target === 'place')) {
    throw invalid(`un informe "${kind}" ha d'assenyalar l'element que informa.`);
  }
  const text: WireValue | undefined = raw['text'] ?? null;
  if (text !== null && typeof text !== 'string') throw invalid('"text" ha de ser un text.');
  if (typeof text === 'string' && text.length > REPORT_LIMITS.textLength) {
    throw invalid(`"text" pot tenir com a màxim ${REPORT_LIMITS.textLength} caràcters.`);
  }
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return {
    kind: ownKind,
    target: needsTarget ? (target as string) : 'place',
    text: trimmed === '' ? null : trimmed,
  };
}

/** One account's report of one kind and target of a place is known by this id. */
export const reportId = (uid: string, kind: ReportKind, target: string): string =>
  `${uid}_${kind}_${target}`;

export const alreadyReported = () =>
  forbidden("ja has informat d'aquest problema en aquest lloc; encara s'està revisant.");
