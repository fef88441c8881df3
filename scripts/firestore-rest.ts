// Firestore's REST interface, as the one-off commands use it with the target firebase:seed
// names: pages of a collection, commits, and writes that succeed or fail one by one.
import { SeedTarget } from './firebase-seed';

/** A value as Firestore's REST interface writes it. */
export type RestValue = Record<string, unknown>;
export type RestFields = Record<string, RestValue>;

export interface RestDocument {
  readonly name: string;
  readonly fields?: RestFields;
  readonly updateTime?: string;
}

/** How one write of a `batchWrite` ended: code 0 is success (google.rpc.Code). */
export interface WriteStatus {
  readonly code?: number;
  readonly message?: string;
}

export class FirestoreRest {
  readonly root: string;
  readonly database: string;

  constructor(private readonly target: SeedTarget) {
    this.database = `projects/${target.projectId}/databases/(default)`;
    this.root = `${target.restUrl}/${this.database}`;
  }

  async call<T>(path: string, init: RequestInit = {}): Promise<T> {
    const response = await fetch(`${this.root}${path}`, {
      ...init,
      headers: {
        authorization: `Bearer ${this.target.token}`,
        'content-type': 'application/json',
      },
    }).catch((error: unknown) => {
      throw new Error(`Firestore at ${this.target.restUrl} cannot be reached: ${String(error)}`);
    });
    if (!response.ok) {
      throw new Error(
        `${init.method ?? 'GET'} ${path} failed (${response.status}): ${await response.text()}`,
      );
    }
    return (await response.json()) as T;
  }

  /** Every document of a top-level collection, a page at a time. */
  async *documents(collection: string): AsyncGenerator<RestDocument> {
    let token: string | undefined;
    do {
      const query = `?pageSize=100${token ? `&pageToken=${encodeURIComponent(token)}` : ''}`;
      const page = await this.call<{ documents?: RestDocument[]; nextPageToken?: string }>(
        `/documents/${collection}${query}`,
      );
      yield* page.documents ?? [];
      token = page.nextPageToken;
    } while (token);
  }

  read(path: string): Promise<RestDocument> {
    return this.call<RestDocument>(`/documents/${path}`);
  }

  /** All the writes or none. */
  commit(writes: unknown[]): Promise<unknown> {
    return this.call('/documents:commit', { method: 'POST', body: JSON.stringify({ writes }) });
  }

  /** Each write on its own (at most 500): answers how each ended, in order. */
  async batchWrite(writes: unknown[]): Promise<WriteStatus[]> {
    const answer = await this.call<{ status?: WriteStatus[] }>('/documents:batchWrite', {
      method: 'POST',
      body: JSON.stringify({ writes }),
    });
    return answer.status ?? [];
  }
}
