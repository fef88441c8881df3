// Runs in Node only: a stand-in for Cloud Storage, whose emulator cannot run offline here.
import { randomUUID } from 'node:crypto';
import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { AddressInfo } from 'node:net';

export interface StoredFile {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/**
 * `files` and `protocols` are the very map and array the server writes to, so a caller sees later
 * uploads in them without asking again.
 */
export interface StandInStorage {
  readonly host: string;
  readonly port: number;
  readonly files: ReadonlyMap<string, StoredFile>;
  /** How the uploads came: "multipart" for one request, "resumable" for chunks. */
  readonly protocols: readonly string[];
  /** From now on answers every upload with `status` (a server error the SDK tries again), or, with null, stores them again. */
  failUploads(status: number | null): void;
  close(): Promise<void>;
}

/**
 * A resumable upload between its start and its finalize command. `received` is the sum of the
 * chunk lengths and also the offset the next chunk must name.
 */
interface Pending {
  readonly name: string;
  readonly bucket: string;
  readonly total: number;
  readonly contentType: string;
  readonly chunks: Buffer[];
  received: number;
}

/**
 * Speaks just enough of Cloud Storage's upload and download protocol for the Firebase SDK:
 * multipart and resumable uploads, object metadata with a download token, and media reads.
 */
export async function startStandInStorage(): Promise<StandInStorage> {
  // Keyed by object name alone: a later upload of the same name replaces the file.
  const files = new Map<string, StoredFile & { readonly token: string; readonly bucket: string }>();
  const pending = new Map<string, Pending>();
  const protocols: string[] = [];
  // Known only once the server listens; requests read it when they arrive.
  let origin = '';
  let failing: number | null = null;

  const metadata = (name: string) => {
    const file = files.get(name);
    if (!file) return undefined;
    return {
      name,
      bucket: file.bucket,
      generation: '1',
      metageneration: '1',
      size: String(file.bytes.byteLength),
      contentType: file.contentType,
      timeCreated: new Date().toISOString(),
      updated: new Date().toISOString(),
      downloadTokens: file.token,
    };
  };

  // Every store makes a new token, so a download address from before a replacement answers 404.
  const store = (bucket: string, name: string, bytes: Uint8Array, contentType: string) =>
    files.set(name, { bytes, contentType, bucket, token: randomUUID() });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The app in a browser calls from its own origin, as it would Google's servers.
    response.setHeader('access-control-allow-origin', '*');
    // A browser hides these headers from a script of another origin unless they are listed, and
    // the SDK needs them to go on with a resumable upload.
    response.setHeader('access-control-expose-headers', EXPOSED_HEADERS);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, PUT, DELETE',
        'access-control-allow-headers': String(
          request.headers['access-control-request-headers'] ?? '*',
        ),
        'access-control-max-age': '600',
      });
      return void response.end();
    }
    const url = new URL(request.url ?? '/', origin);
    const body = await read(request);
    const header = (name: string) => String(request.headers[name.toLowerCase()] ?? '');
    const json = (status: number, value: unknown, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(JSON.stringify(value));
    };
    const notFound = () => json(404, { error: { code: 404, message: 'Not Found.' } });

    // Starts, multipart bodies and chunks all count: "/v0/b/demo/o" and "/upload/<id>" lack "/o/",
    // while the path of a single object has it. A failing answer goes out before anything is
    // recorded, so an upload already under way keeps its bytes and can go on later.
    const isUpload = request.method === 'POST' && !url.pathname.includes('/o/');
    if (isUpload && failing !== null) {
      return json(failing, { error: { code: failing, message: 'Unavailable.' } });
    }

    const upload = /^\/upload\/([\w-]+)$/.exec(url.pathname);
    if (upload && request.method === 'POST') {
      const job = pending.get(upload[1] ?? '');
      if (!job) return notFound();
      const command = header('x-goog-upload-command');
      // Tells the client how many bytes have arrived, so it can resume from there after a failed
      // chunk.
      if (command === 'query') {
        return json(200, {}, statusHeaders('active', job.received));
      }
      // One command can both upload and finalize, so the two are tested separately and the bytes
      // are added first.
      if (command.includes('upload')) {
        // With 300 bytes held, only a chunk at offset 300 is taken; a repeated or skipped chunk
        // would corrupt the file.
        if (Number(header('x-goog-upload-offset')) !== job.received) {
          return json(400, { error: { code: 400, message: 'Wrong offset.' } });
        }
        job.chunks.push(body);
        job.received += body.byteLength;
      }
      if (!command.includes('finalize')) return json(200, {}, statusHeaders('active'));
      if (job.received !== job.total) {
        return json(400, { error: { code: 400, message: 'Size mismatch.' } });
      }
      // From here on the upload's address answers 404.
      pending.delete(upload[1] ?? '');
      store(job.bucket, job.name, new Uint8Array(Buffer.concat(job.chunks)), job.contentType);
      return json(200, metadata(job.name), statusHeaders('final'));
    }

    // The second group is missing for the bucket's object list, where uploads start, and holds the
    // name for a single object. Names are decoded only after the match: "pictures%2Fp1" becomes
    // "pictures/p1".
    const objects = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(url.pathname);
    if (!objects) return notFound();
    const bucket = decodeURIComponent(objects[1] ?? '');
    if (request.method === 'POST' && objects[2] === undefined) {
      const name = url.searchParams.get('name') ?? '';
      const protocol = header('x-goog-upload-protocol');
      // Recorded at the start, so a resumable upload counts once however many chunks follow.
      protocols.push(protocol);
      if (protocol === 'resumable') {
        const id = randomUUID();
        pending.set(id, {
          name,
          bucket,
          total: Number(header('x-goog-upload-header-content-length')),
          contentType: header('x-goog-upload-header-content-type'),
          chunks: [],
          received: 0,
        });
        return json(
          200,
          {},
          { ...statusHeaders('active'), 'x-goog-upload-url': `${origin}/upload/${id}` },
        );
      }
      const parts = multipart(body, header('content-type'));
      if (!parts) return json(400, { error: { code: 400, message: 'Bad multipart body.' } });
      store(bucket, name, parts.bytes, parts.contentType);
      return json(200, metadata(name));
    }
    if (request.method === 'GET' && objects[2] !== undefined) {
      const name = decodeURIComponent(objects[2]);
      const file = files.get(name);
      if (!file) return notFound();
      // Metadata needs no token; it carries the one that the download below asks for.
      if (url.searchParams.get('alt') !== 'media') return json(200, metadata(name));
      if (url.searchParams.get('token') !== file.token) return notFound();
      // As Cloud Storage answers a file with no cache setting of its own: kept, never reused
      // unchecked, so nothing but the app's worker shows it offline.
      response.writeHead(200, {
        'content-type': file.contentType,
        'cache-control': 'private, max-age=0',
      });
      return void response.end(file.bytes);
    }
    return notFound();
  }

  const server: Server = createServer((request, response) => {
    // Without this, a failure such as a malformed escape in an object name would leave the request
    // unanswered.
    handle(request, response).catch(() => {
      response.writeHead(500);
      response.end();
    });
  });
  // Port 0 lets the system pick a free one, so several servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    host: '127.0.0.1',
    port,
    files,
    protocols,
    failUploads: (status) => {
      failing = status;
    },
    // Resolves once open connections have ended, and also when the server was already closed, as
    // the error is dropped.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const EXPOSED_HEADERS = 'x-goog-upload-status, x-goog-upload-url, x-goog-upload-size-received';

function statusHeaders(status: 'active' | 'final', received?: number): Record<string, string> {
  return {
    'x-goog-upload-status': status,
    ...(received === undefined ? {} : { 'x-goog-upload-size-received': String(received) }),
  };
}

function read(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The second part of a multipart/related body: the file, with its content type. */
function multipart(
  body: Buffer,
  contentType: string,
): { bytes: Uint8Array; contentType: string } | undefined {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) return undefined;
  // The first part's delimiter opens the body with no line break before it, so the first match is
  // the one between the two parts.
  const separator = Buffer.from(`\r\n--${boundary}\r\n`);
  const second = body.indexOf(separator);
  if (second < 0) return undefined;
  const headersEnd = body.indexOf('\r\n\r\n', second + separator.length);
  // Searched from the end, because the file's own bytes might contain the same sequence.
  const end = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
  // A missing closing delimiter gives -1, which is below `headersEnd` and so is refused too.
  if (headersEnd < 0 || end < headersEnd) return undefined;
  const headers = body.subarray(second + separator.length, headersEnd).toString();
  return {
    bytes: new Uint8Array(body.subarray(headersEnd + 4, end)),
    contentType: /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim() ?? '',
  };
}
