// `npm run demo`: fills a data folder with demo places, users, photos, check-ins and comments.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BackendError } from '../../src/platform/backend';
import { DemoRefusedError, fillDemo } from './fill-demo';

/** For demo accounts only: anyone who reads the README knows it. */
const DEMO_PASSWORD = 'pinewick-demo';

const USAGE = 'Usage: npm run demo -- [--data DIR] [--add]\n';

function options(): { data?: string; add: boolean } {
  try {
    return parseArgs({
      options: {
        data: { type: 'string' },
        add: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    // An unknown or incomplete option: say so and how the command is used, without a trace.
    process.stderr.write(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
}

const values = options();

const env = process.env;
const dataDir = resolve(values.data ?? env['PINEWICK_DATA_DIR'] ?? './data');

const started = performance.now();
try {
  const result = await fillDemo({
    dataDir,
    add: values.add,
    password: env['PINEWICK_DEMO_PASSWORD'] || DEMO_PASSWORD,
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  process.stdout.write(
    `Demo data written to ${dataDir} in ${seconds} s: ${result.places} places, ` +
      `${result.pictures} photos, ${result.checkins} check-ins, ${result.ratings} ratings, ` +
      `${result.comments} comments.\n` +
      `Demo accounts (password: PINEWICK_DEMO_PASSWORD, or the demo default in the README): ` +
      `${result.accounts.join(', ')}\n`,
  );
} catch (error) {
  if (error instanceof DemoRefusedError) process.stderr.write(`${error.message}\n`);
  else if (error instanceof BackendError) {
    process.stderr.write(`The server refused a demo write: ${error.message}\n`);
  } else throw error;
  process.exitCode = 1;
}
