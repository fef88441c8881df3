import { readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { Db } from '../store/database';
import { UPLOAD_PREFIX, syncDir } from './picture-store';

const PICTURE_ID = /^[A-Za-z0-9]{20}$/;

/**
 * Removes what a crash can leave in the picture folders: uploads cut short (their temporary
 * files) and pictures whose record was never written, which no one could read or store again.
 * Runs before the server takes requests, so every temporary file is older than this start.
 * Answers how many files it removed.
 */
export function tidyPictureFolders(db: Db, dataDir: string): number {
  const root = join(dataDir, 'pictures');
  const recorded = db.prepare<[string, string], { found: number }>(
    'SELECT 1 AS found FROM pictures WHERE place_id = ? AND picture_id = ?',
  );
  let removed = 0;
  let foldersRemoved = false;
  for (const place of readdirSync(root, { withFileTypes: true })) {
    if (!place.isDirectory()) continue;
    const folder = join(root, place.name);
    const entries = readdirSync(folder, { withFileTypes: true });
    const leftovers = entries.filter(
      (entry) =>
        entry.isFile() &&
        (entry.name.startsWith(UPLOAD_PREFIX) ||
          (PICTURE_ID.test(entry.name) && !recorded.get(place.name, entry.name))),
    );
    for (const entry of leftovers) unlinkSync(join(folder, entry.name));
    removed += leftovers.length;
    if (leftovers.length === entries.length) {
      rmdirSync(folder);
      foldersRemoved = true;
    } else if (leftovers.length > 0) {
      syncDir(folder);
    }
  }
  if (foldersRemoved) syncDir(root);
  return removed;
}
