// The operator's desk for reported comments and photos of a Pinewick data folder.
//
//   npm run reports -- --data DIR list
//   npm run reports -- --data DIR restore PLACE/KIND:TARGET
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase } from '../../server/src/store/database';
import { reportedItems, restoreItem } from '../../server/src/reports/report-desk';

const USAGE =
  'Usage: npm run reports -- --data DIR list\n' +
  '       npm run reports -- --data DIR restore PLACE/KIND:TARGET';

/**
 * Marks a refusal whose message is meant for the operator as it stands: a malformed command line,
 * or a restore that found nothing to restore. The block at the end prints only the message.
 */
export class UsageError extends Error {}

/** Runs what the command line asks for; answers what it prints. */
export function runReports(argv: readonly string[]): string {
  // With `strict`, an unknown option or a `--data` without a value throws here, as parseArgs's own
  // error and not a UsageError.
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: { data: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
  const [command, id, ...rest] = positionals;
  // Surplus words are refused too: `list x` fails because `id` is set, `restore a b` because
  // `rest` holds `b`.
  const wellFormed =
    values.data !== undefined &&
    rest.length === 0 &&
    ((command === 'list' && id === undefined) || (command === 'restore' && id !== undefined));
  if (!wellFormed) throw new UsageError(USAGE);
  // Opened only once the command line has passed, which also makes the cast sound.
  const db = openDatabase(values.data as string);
  try {
    if (command === 'list') {
      const items = reportedItems(db);
      if (items.length === 0) return 'No reported comments or photos.';
      return items
        .map((item) => {
          const state = item.hidden ? 'hidden' : 'shown';
          const place = item.placeName ? ` (${item.placeName})` : '';
          const texts = item.texts.map((t) => `\n    "${t}"`).join('');
          return `${item.id}${place}: ${item.reports} reports, ${state}${texts}`;
        })
        .join('\n');
    }
    if (!restoreItem(db, id)) throw new UsageError(`${id}: no open reports of such an item.`);
    return `${id}: restored.`;
  } finally {
    // Runs after the early returns and after a throw alike.
    db.close();
  }
}

/**
 * Node gives the main module's URL with symlinks resolved, so the path is resolved too before
 * comparing; a mere import runs nothing.
 */
const invoked = process.argv[1] && realpathSync(process.argv[1]);
if (invoked && import.meta.url === pathToFileURL(invoked).href) {
  try {
    console.log(runReports(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
