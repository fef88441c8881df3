// Test helpers that upload pictures straight over HTTP, to see each answer as the server gives it.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PASSWORD, uniqueEmail } from '../../src/platform/backend/testing/fixtures';
import { newId } from '../../src/platform/backend/pinewick-server/new-id';

export { newId };

/** A new account's session token. */
export async function signUp(url: string, who = 'uploader'): Promise<string> {
  const response = await fetch(`${url}/api/auth/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: uniqueEmail(who), password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-up failed with ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

/** A session token of an existing account, signed in with the fixtures' password. */
export async function signIn(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/api/auth/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-in failed with ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

/** JPEG bytes of `size`, its first bytes those of a JPEG; `mark` makes two of a size differ. */
export function jpegBytes(size: number, mark = 0): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, mark & 0xff]);
  return bytes;
}

export function putPicture(
  url: string,
  token: string,
  path: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<Response> {
  return fetch(`${url}/api/files?path=${encodeURIComponent(path)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: bytes,
  });
}

/** Every file under the data folder's `pictures/`, as `<place>/<name>`, sorted. */
export function pictureFiles(dataDir: string): string[] {
  const root = join(dataDir, 'pictures');
  if (!existsSync(root)) return [];
  return readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((place) => readdirSync(join(root, place.name)).map((name) => `${place.name}/${name}`))
    .sort();
}
