/*
 * Keeps uploaded pictures as files on disk, with the owner, type and size of each as a row in the
 * database. A path is first parsed into an address, which then goes to the store for writing or
 * reading. A write checks the caller, then the declared type against the bytes, then whether the
 * address is taken; the file gets its final name before its row is inserted. Reads begin at the
 * row, so a file without a row is not served.
 */
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ApiError, invalid, notFound, signInRequired } from '../errors';
import { Caller, PictureFacts } from '../rules/caller';
import { Db } from '../store/database';
import { PictureType, declaredType, sniffType } from './sniff';

const PICTURE_PATH = /^pictures\/([A-Za-z0-9]{20})\/([A-Za-z0-9]{20})$/;

export interface PictureAddress {
  readonly placeId: string;
  readonly pictureId: string;
}

/**
 * Takes a value of any type and throws a 400 unless it is a string that matches in full. Both ids
 * hold only letters and digits, so neither can bring a dot or a slash into the file path built
 * from them.
 */
export function parsePicturePath(path: unknown): PictureAddress {
  const match = typeof path === 'string' ? PICTURE_PATH.exec(path) : null;
  if (!match?.[1] || !match[2]) {
    throw invalid(
      'la ruta ha de ser "pictures/<lloc>/<foto>", amb identificadors de 20 lletres o xifres.',
    );
  }
  return { placeId: match[1], pictureId: match[2] };
}

function syncWrite(path: string, bytes: Uint8Array): void {
  // The "wx" flag creates the file and fails if the name exists, so nothing is overwritten.
  const fd = openSync(path, 'wx');
  try {
    let done = 0;
    // One write may take fewer bytes than it was given, so the loop goes on from the offset
    // reached.
    while (done < bytes.length) done += writeSync(fd, bytes, done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Syncing a file covers its content, not its name in the folder; the folder needs a sync of its
 * own for that.
 */
function syncDir(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Pictures as files under `pictures/<placeId>/<pictureId>`, each written once. */
export class PictureStore implements PictureFacts {
  private readonly owner;
  private readonly typeOf;
  private readonly insert;

  constructor(
    db: Db,
    private readonly dataDir: string,
  ) {
    this.owner = db.prepare<[string, string], { owner_uid: string }>(
      'SELECT owner_uid FROM pictures WHERE place_id = ? AND picture_id = ?',
    );
    this.typeOf = db.prepare<[string, string], { content_type: PictureType }>(
      'SELECT content_type FROM pictures WHERE place_id = ? AND picture_id = ?',
    );
    this.insert = db.prepare<[string, string, string, string, number, number]>(
      'INSERT INTO pictures (place_id, picture_id, owner_uid, content_type, size, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
    );
  }

  pictureOwner(placeId: string, pictureId: string): string | undefined {
    return this.owner.get(placeId, pictureId)?.owner_uid;
  }

  /** Stores the bytes durably before answering; refuses a second write to the same path. */
  store(
    address: PictureAddress,
    contentType: string | undefined,
    bytes: Uint8Array,
    caller: Caller | undefined,
  ): void {
    if (!caller) throw signInRequired();
    const declared = declaredType(contentType);
    if (!declared) {
      throw new ApiError(415, 'unsupported-media-type', 'Una foto ha de ser JPEG, PNG o WebP.');
    }
    if (sniffType(bytes) !== declared) {
      throw new ApiError(
        415,
        'unsupported-media-type',
        'El contingut de la foto no és del tipus indicat.',
      );
    }
    const taken = new ApiError(
      409,
      'already-exists',
      'Aquesta foto ja existeix i no es pot substituir.',
    );
    // Refuses a known picture before anything touches the disk; the link below settles the case
    // where two uploads both pass this check.
    if (this.pictureOwner(address.placeId, address.pictureId)) throw taken;
    const folder = join(this.dataDir, 'pictures', address.placeId);
    mkdirSync(folder, { recursive: true });
    // The temporary file sits in the same folder because a hard link cannot cross file systems.
    // Its dot and hyphen keep the name from ever matching a picture id.
    const temp = join(folder, `.upload-${randomBytes(8).toString('hex')}`);
    syncWrite(temp, bytes);
    try {
      // link() refuses an existing name, so two racing uploads cannot both win.
      linkSync(temp, join(folder, address.pictureId));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw taken;
      throw error;
    } finally {
      // Removes only the temporary name: after a successful link the bytes live on under the
      // picture id.
      unlinkSync(temp);
    }
    syncDir(folder);
    this.insert.run(
      address.placeId,
      address.pictureId,
      caller.uid,
      declared,
      bytes.length,
      Date.now(),
    );
  }

  async load(address: PictureAddress): Promise<{ type: PictureType; bytes: Buffer }> {
    const row = this.typeOf.get(address.placeId, address.pictureId);
    if (!row) throw notFound('Aquesta foto no existeix.');
    const bytes = await readFile(
      join(this.dataDir, 'pictures', address.placeId, address.pictureId),
    );
    return { type: row.content_type, bytes };
  }
}
