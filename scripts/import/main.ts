// Imports places from a GeoJSON export of OpenStreetMap into a Pinewick data folder or a
// Firebase project's Firestore (see the README's "Importing places").
//
//   npm run import -- --data DIR FILE.geojson
//   npm run import -- --firebase --project ID [--emulator HOST:PORT] FILE.geojson
import { readFileSync, realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { seedTarget } from '../firebase-seed';
import { ImportRefused, readFeatures } from './geojson-places';
import { ImportCounts, importIntoDataFolder } from './import-data-folder';
import { importIntoFirestore } from './import-firestore';

const USAGE =
  'Usage: npm run import -- --data DIR FILE.geojson\n' +
  '       npm run import -- --firebase --project ID [--emulator HOST:PORT] FILE.geojson';

/** Runs the import the command line asks for; answers the line it prints. */
export async function runImport(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: {
      data: { type: 'string' },
      firebase: { type: 'boolean' },
      project: { type: 'string' },
      emulator: { type: 'string' },
    },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length !== 1 || (values.data === undefined) === !values.firebase) {
    throw new ImportRefused(USAGE);
  }
  const [file] = positionals;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ImportRefused(`${file} cannot be read: ${(error as Error).message}`);
  }
  let read;
  try {
    read = readFeatures(text);
  } catch (error) {
    if (error instanceof ImportRefused) throw new ImportRefused(`${file}: ${error.message}`);
    throw error;
  }
  let counts: ImportCounts;
  if (values.data !== undefined) {
    counts = importIntoDataFolder(values.data, read.places);
  } else {
    const target = seedTarget(
      [
        ...(values.project ? ['--project', values.project] : []),
        ...(values.emulator ? ['--emulator', values.emulator] : []),
      ],
      env,
    );
    counts = await importIntoFirestore(target, read.places);
  }
  return `imported ${counts.imported}, updated ${counts.updated}, skipped ${read.skipped}`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  runImport(process.argv.slice(2), process.env).then(
    (line) => console.log(line),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
