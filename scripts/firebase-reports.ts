// The operator's desk for reported comments and photos of a Firebase project, beside
// `npm run reports` for a Pinewick data folder:
//
//   npm run firebase:reports -- --project ID [--emulator HOST:PORT] list
//   npm run firebase:reports -- --project ID [--emulator HOST:PORT] restore PLACE/KIND:TARGET
//
// The target is named as for firebase:seed (FIRESTORE_EMULATOR_HOST, GOOGLE_OAUTH_ACCESS_TOKEN).
// Restoring an item shows it to everyone again: it leaves the place's `summary.hidden` and its
// reports are deleted, in one commit, so that it may be reported afresh.
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { SeedTarget, seedTarget } from './firebase-seed';
import { FirestoreRest, RestDocument, RestFields, RestValue } from './firestore-rest';

const USAGE =
  'Usage: npm run firebase:reports -- --project ID [--emulator HOST:PORT] list\n' +
  '       npm run firebase:reports -- --project ID [--emulator HOST:PORT] restore PLACE/KIND:TARGET';

export class UsageError extends Error {}

/** A comment or photo of a place with its reports, as the operator sees it. */
export interface ReportedItem {
  /** `<place>/<kind>:<target>`: what `restore` takes. */
  readonly id: string;
  readonly placeName: string | null;
  readonly reports: number;
  readonly hidden: boolean;
  readonly texts: readonly string[];
}

const ITEM = /^([A-Za-z0-9_-]{1,128})\/(comment|photo):([A-Za-z0-9-]{1,60})$/;

const text = (value: RestValue | undefined): string | null =>
  typeof value?.['stringValue'] === 'string' ? value['stringValue'] : null;

const fieldsOf = (value: RestValue | undefined): RestFields =>
  ((value?.['mapValue'] as { fields?: RestFields } | undefined)?.fields ?? {}) as RestFields;

const hiddenOf = (place: RestFields): string[] =>
  (
    ((fieldsOf(place['summary'])['hidden']?.['arrayValue'] as { values?: RestValue[] })?.values ??
      []) as RestValue[]
  ).flatMap((v) => text(v) ?? []);

const equals = (field: string, value: string) => ({
  fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: { stringValue: value } },
});

/** The documents a structured query finds under `parent` (a path, or '' for the root). */
async function run(rest: FirestoreRest, parent: string, query: unknown): Promise<RestDocument[]> {
  const path = parent ? `/documents/${parent}:runQuery` : '/documents:runQuery';
  const answer = await rest.call<{ document?: RestDocument }[]>(path, {
    method: 'POST',
    body: JSON.stringify({ structuredQuery: query }),
  });
  return answer.flatMap((a) => (a.document ? [a.document] : []));
}

/** Every comment or photo with reports, most reported first. */
export async function reportedItems(target: SeedTarget): Promise<ReportedItem[]> {
  const rest = new FirestoreRest(target);
  const reports = await run(rest, '', {
    from: [{ collectionId: 'reports', allDescendants: true }],
    where: {
      fieldFilter: {
        field: { fieldPath: 'kind' },
        op: 'IN',
        value: { arrayValue: { values: [{ stringValue: 'comment' }, { stringValue: 'photo' }] } },
      },
    },
  });
  const items = new Map<string, { place: string; name: string; texts: string[]; n: number }>();
  for (const report of reports) {
    const place = report.name.split('/').at(-3) ?? '';
    const fields = report.fields ?? {};
    const name = `${text(fields['kind'])}:${text(fields['target'])}`;
    const id = `${place}/${name}`;
    const item = items.get(id) ?? { place, name, texts: [], n: 0 };
    item.n += 1;
    const words = text(fields['text']);
    if (words) item.texts.push(words);
    items.set(id, item);
  }
  const places = new Map<string, RestFields>();
  for (const { place } of items.values()) {
    if (!places.has(place)) places.set(place, (await rest.read(`places/${place}`)).fields ?? {});
  }
  return [...items]
    .map(([id, item]) => {
      const place = places.get(item.place) ?? {};
      return {
        id,
        placeName: text(place['name']),
        reports: item.n,
        hidden: hiddenOf(place).includes(item.name),
        texts: item.texts,
      };
    })
    .sort((a, b) => b.reports - a.reports || (a.id < b.id ? -1 : 1));
}

/** Shows a reported item to everyone again; answers false when it has no reports. */
export async function restoreItem(target: SeedTarget, id: string): Promise<boolean> {
  const match = ITEM.exec(id);
  if (!match) return false;
  const [, placeId, kind, item] = match as unknown as [string, string, string, string];
  const rest = new FirestoreRest(target);
  const place = await rest.read(`places/${placeId}`);
  const reports = await run(rest, `places/${placeId}`, {
    from: [{ collectionId: 'reports' }],
    where: {
      compositeFilter: { op: 'AND', filters: [equals('kind', kind), equals('target', item)] },
    },
  });
  if (reports.length === 0) return false;
  const hidden = hiddenOf(place.fields ?? {}).filter((name) => name !== `${kind}:${item}`);
  await rest.commit([
    {
      update: {
        name: place.name,
        fields: {
          summary: {
            mapValue: {
              fields: {
                hidden: { arrayValue: { values: hidden.map((h) => ({ stringValue: h })) } },
              },
            },
          },
        },
      },
      updateMask: { fieldPaths: ['summary.hidden'] },
      currentDocument: { updateTime: place.updateTime },
    },
    ...reports.map((report) => ({ delete: report.name })),
  ]);
  return true;
}

/** Runs what the command line asks for; answers what it prints. */
export async function runFirebaseReports(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: { project: { type: 'string' }, emulator: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
  const [command, id, ...rest] = positionals;
  const wellFormed =
    rest.length === 0 &&
    ((command === 'list' && id === undefined) || (command === 'restore' && id !== undefined));
  if (!wellFormed) throw new UsageError(USAGE);
  const named = Object.entries(values).flatMap(([option, value]) => [`--${option}`, value]);
  const target = seedTarget(named, env);
  if (command === 'list') {
    const items = await reportedItems(target);
    if (items.length === 0) return 'No reported comments or photos.';
    return items
      .map((item) => {
        const place = item.placeName ? ` (${item.placeName})` : '';
        const texts = item.texts.map((t) => `\n    "${t}"`).join('');
        return `${item.id}${place}: ${item.reports} reports, ${item.hidden ? 'hidden' : 'shown'}${texts}`;
      })
      .join('\n');
  }
  if (!(await restoreItem(target, id))) throw new UsageError(`${id}: no reports of such an item.`);
  return `${id}: restored.`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  runFirebaseReports(process.argv.slice(2)).then(
    (out) => console.log(out),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
