// Writes the categories and activities the Pinewick server seeds into a Firebase project's
// Firestore, through Firestore's REST interface. On the emulator the "owner" token passes the
// rules; on a real project an OAuth access token does (rules only bind the app's own users).
//
//   npm run firebase:seed -- --project ID                     a real project, gcloud's token
//   npm run firebase:seed -- --project ID --emulator HOST:PORT the Firestore emulator
//
// FIRESTORE_EMULATOR_HOST stands for --emulator, and GOOGLE_OAUTH_ACCESS_TOKEN for gcloud's token.
import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { seedDocuments } from '../server/src/store/seed';

export interface SeedTarget {
  readonly projectId: string;
  /** Firestore's REST root, ending in "/v1". */
  readonly restUrl: string;
  readonly token: string;
}

const PROJECT_ID = /^[a-z][a-z0-9-]{3,61}[a-z0-9]$/;
const HOST_PORT = /^[A-Za-z0-9.-]+:\d{1,5}$/;

/** The target named by the command line and the environment; throws with what is wrong. */
export function seedTarget(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  accessToken: () => string = gcloudAccessToken,
): SeedTarget {
  const { values } = parseArgs({
    args: [...argv],
    options: { project: { type: 'string' }, emulator: { type: 'string' } },
    strict: true,
  });
  const projectId = values.project ?? '';
  if (!PROJECT_ID.test(projectId)) {
    throw new Error('Give the Firebase project id: --project ID (lower-case letters, digits, -)');
  }
  const emulator = values.emulator ?? env['FIRESTORE_EMULATOR_HOST'] ?? '';
  if (emulator) {
    if (!HOST_PORT.test(emulator))
      throw new Error(`The emulator must be HOST:PORT, not "${emulator}"`);
    return { projectId, restUrl: `http://${emulator}/v1`, token: 'owner' };
  }
  const token = env['GOOGLE_OAUTH_ACCESS_TOKEN'] || accessToken();
  return { projectId, restUrl: 'https://firestore.googleapis.com/v1', token };
}

function gcloudAccessToken(): string {
  try {
    return execFileSync('gcloud', ['auth', 'print-access-token'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No access token: run "gcloud auth login" or set GOOGLE_OAUTH_ACCESS_TOKEN');
  }
}

function restFields(data: Record<string, unknown>): Record<string, { stringValue: string }> {
  return Object.fromEntries(
    Object.entries(data).map(([field, value]) => {
      if (typeof value !== 'string') throw new Error(`Seed field "${field}" is not a text`);
      return [field, { stringValue: value }];
    }),
  );
}

/** Writes every seed document whole, so running it again changes nothing. Returns the count. */
export async function seedFirestore(target: SeedTarget): Promise<number> {
  const root = `${target.restUrl}/projects/${target.projectId}/databases/(default)/documents`;
  const documents = seedDocuments();
  for (const { collection, id, data } of documents) {
    const response = await fetch(`${root}/${collection}/${id}`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${target.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fields: restFields(data) }),
    }).catch((error: unknown) => {
      throw new Error(`Firestore at ${target.restUrl} cannot be reached: ${String(error)}`);
    });
    if (!response.ok) {
      throw new Error(
        `Writing ${collection}/${id} failed (${response.status}): ${await response.text()}`,
      );
    }
  }
  return documents.length;
}

async function main(): Promise<void> {
  const target = seedTarget(process.argv.slice(2), process.env);
  const count = await seedFirestore(target);
  console.log(`Wrote ${count} documents to ${target.projectId}.`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
