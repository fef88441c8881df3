import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmdirSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import {
  ApiError,
  forbidden,
  insufficientStorage,
  invalid,
  isDiskFull,
  notFound,
  signInRequired,
} from '../errors';
import { Caller, PictureFacts } from '../rules/caller';
import { Db } from '../store/database';
import { PictureType, declaredType, sniffType } from './sniff';
import { UploadQuota } from './upload-quota';

const PICTURE_PATH = /^pictures\/([A-Za-z0-9]{20})\/([A-Za-z0-9]{20})$/;

/** How an upload's bytes are named in its folder until they are whole and synced. */
export const UPLOAD_PREFIX = '.upload-';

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

export function syncDir(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Runs `undo` and forgets whatever it fails with: the first failure is the one to tell. */
function quietly(undo: () => void): void {
  try {
    undo();
  } catch {
    // Left for the tidy-up at the next start.
  }
}

/**
 * Pictures as files under `pictures/<placeId>/<pictureId>`, each written once. A place's folder
 * is the user's who stored its first picture, and takes pictures only until the place is
 * stored: the app sends a new place's photos first, its document last.
 */
export class PictureStore implements PictureFacts {
  private readonly owner;
  private readonly folderOwner;
  private readonly placeExists;
  private readonly typeOf;
  private readonly insert;
  private readonly quota;

  constructor(
    db: Db,
    private readonly dataDir: string,
    quotaBytesPerDay: number,
  ) {
    this.owner = db.prepare<[string, string], { owner_uid: string }>(
      'SELECT owner_uid FROM pictures WHERE place_id = ? AND picture_id = ?',
    );
    this.folderOwner = db.prepare<[string], { owner_uid: string }>(
      'SELECT owner_uid FROM pictures WHERE place_id = ? LIMIT 1',
    );
    this.placeExists = db.prepare<[string], { found: number }>(
      "SELECT 1 AS found FROM documents WHERE collection = 'places' AND id = ?",
    );
    this.typeOf = db.prepare<[string, string], { content_type: PictureType }>(
      'SELECT content_type FROM pictures WHERE place_id = ? AND picture_id = ?',
    );
    this.insert = db.prepare<[string, string, string, string, number, number]>(
      'INSERT INTO pictures (place_id, picture_id, owner_uid, content_type, size, created_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.quota = new UploadQuota(db, quotaBytesPerDay);
  }

  pictureOwner(placeId: string, pictureId: string): string | undefined {
    return this.owner.get(placeId, pictureId)?.owner_uid;
  }

  /**
   * Refuses an upload of a signed-out caller, to a folder that is another user's or whose place
   * is already stored, to a path taken, or of more bytes than the caller's quota has left (when
   * the size is known). Asked once before the body is read, and again with its bytes.
   */
  checkUpload(address: PictureAddress, caller: Caller | undefined, bytes?: number): void {
    if (!caller) throw signInRequired();
    const { placeId, pictureId } = address;
    const folderOwner = this.folderOwner.get(placeId)?.owner_uid;
    if (folderOwner !== undefined && folderOwner !== caller.uid) {
      throw forbidden("les fotos d'aquest lloc són d'un altre usuari.");
    }
    // The caller's own picture: an earlier try of this upload was stored.
    if (this.pictureOwner(placeId, pictureId)) {
      throw new ApiError(409, 'already-exists', 'Aquesta foto ja existeix i no es pot substituir.');
    }
    if (this.placeExists.get(placeId)) {
      throw forbidden("les fotos d'un lloc es desen mentre es crea, i aquest lloc ja existeix.");
    }
    if (bytes !== undefined) this.quota.check(caller.uid, bytes);
  }

  /**
   * Stores the bytes durably before answering; refuses a second write to the same path. The
   * file is whole and synced under its name before its record is written: a crash between the
   * two leaves a file without a record, which the next start removes (`tidyPictureFolders`).
   */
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
    this.checkUpload(address, caller, bytes.length);
    const folder = join(this.dataDir, 'pictures', address.placeId);
    const made = mkdirSync(folder, { recursive: true }) !== undefined;
    const temp = join(folder, `${UPLOAD_PREFIX}${randomBytes(8).toString('hex')}`);
    const final = join(folder, address.pictureId);
    let named = false;
    try {
      syncWrite(temp, bytes);
      // Over a file a crash left without its record, if there is one: the record is the truth.
      renameSync(temp, final);
      named = true;
      syncDir(folder);
      this.insert.run(
        address.placeId,
        address.pictureId,
        caller.uid,
        declared,
        bytes.length,
        Date.now(),
      );
    } catch (error) {
      quietly(() => unlinkSync(named ? final : temp));
      if (made) quietly(() => rmdirSync(folder));
      throw isDiskFull(error) ? insufficientStorage() : error;
    }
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
