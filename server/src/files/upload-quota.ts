import { ApiError } from '../errors';
import { sizeText } from '../size-text';
import { Db } from '../store/database';

const DAY_MS = 24 * 3600_000;

/** A wait as a person reads it, in Catalan: "40 minuts", "3 hores". */
function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes < 60) return minutes === 1 ? '1 minut' : `${minutes} minuts`;
  const hours = Math.ceil(minutes / 60);
  return hours === 1 ? '1 hora' : `${hours} hores`;
}

/**
 * The bytes of pictures one account may store in any 24 hours. What it stored is read from the
 * picture records, so the count survives a restart and needs no table of its own.
 */
export class UploadQuota {
  private readonly recent;

  constructor(
    db: Db,
    private readonly bytesPerDay: number,
  ) {
    this.recent = db.prepare<[string, number], { size: number; created_at: number }>(
      'SELECT size, created_at FROM pictures WHERE owner_uid = ? AND created_at > ? ' +
        'ORDER BY created_at',
    );
  }

  /** Refuses `bytes` more from `uid` when they would take the last 24 hours past the quota. */
  check(uid: string, bytes: number, now = Date.now()): void {
    if (bytes > this.bytesPerDay) {
      throw new ApiError(
        413,
        'too-large',
        `La foto és massa gran: cada compte pot desar ${sizeText(this.bytesPerDay)} de fotos cada 24 hores.`,
      );
    }
    const stored = this.recent.all(uid, now - DAY_MS);
    let used = stored.reduce((sum, row) => sum + row.size, 0);
    if (used + bytes <= this.bytesPerDay) return;
    // The time when enough of the last day's pictures have aged out of the window.
    let freedAt = now;
    for (const row of stored) {
      used -= row.size;
      freedAt = row.created_at + DAY_MS;
      if (used + bytes <= this.bytesPerDay) break;
    }
    const seconds = Math.max(1, Math.ceil((freedAt - now) / 1000));
    const error = new ApiError(
      429,
      'quota-exceeded',
      `Has arribat al límit de ${sizeText(this.bytesPerDay)} de fotos cada 24 hores. ` +
        `La podràs desar d'aquí a ${waitText(seconds * 1000)}.`,
    );
    throw Object.assign(error, { retryAfterSeconds: seconds });
  }
}
