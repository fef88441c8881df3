import { BackendError, UploadProgress } from '../backend';

const UNREACHABLE = 'The server could not be reached.';

export interface HttpRequest {
  readonly method: string;
  readonly path: string;
  readonly json?: unknown;
  readonly body?: Uint8Array;
  readonly contentType?: string;
  readonly token?: string | null;
  /** Names the write at every try of it, so the server applies it once. */
  readonly idempotencyKey?: string;
}

export type XMLHttpRequestClass = new () => XMLHttpRequest;

/** fetch with the server's `{ code, message }` refusals turned into BackendErrors. */
export class HttpClient {
  /**
   * `xmlHttpRequest` carries uploads, because fetch cannot tell how much of a body was sent;
   * where there is none (Node), uploads go by fetch and report their progress only at the end.
   */
  constructor(
    readonly baseUrl: string,
    private readonly xmlHttpRequest: XMLHttpRequestClass | undefined = globalThis.XMLHttpRequest,
  ) {}

  async send(request: HttpRequest): Promise<Response> {
    const { headers, body } = encode(request);
    let response: Response;
    try {
      response = await fetch(this.baseUrl + request.path, {
        method: request.method,
        headers,
        body,
      });
    } catch {
      throw new BackendError('unavailable', UNREACHABLE);
    }
    if (!response.ok) throw await refusal(response);
    return response;
  }

  /** Sends a request whose answer carries nothing more, read to its end so the browser counts it done. */
  async call(request: HttpRequest): Promise<void> {
    const response = await this.send(request);
    await response.arrayBuffer();
  }

  /** Sends `body`, telling `onProgress` of the bytes sent, last of all of them once accepted. */
  async upload(request: HttpRequest & { readonly body: Uint8Array }, onProgress?: UploadProgress) {
    const total = request.body.byteLength;
    if (this.xmlHttpRequest) {
      // The app's service worker would take the whole body at once and send it on itself, and
      // the progress would tell nothing: the upload goes past it, straight to the network.
      const separator = request.path.includes('?') ? '&' : '?';
      const direct = { ...request, path: `${request.path}${separator}ngsw-bypass=1` };
      await this.sendByXhr(this.xmlHttpRequest, direct, onProgress);
    } else await this.send(request);
    onProgress?.(total, total);
  }

  async json<T>(request: HttpRequest): Promise<T> {
    const response = await this.send(request);
    return (await response.json()) as T;
  }

  private sendByXhr(
    Xhr: XMLHttpRequestClass,
    request: HttpRequest,
    onProgress: UploadProgress | undefined,
  ): Promise<void> {
    const { headers, body } = encode(request);
    return new Promise<void>((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open(request.method, this.baseUrl + request.path);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      if (onProgress) {
        xhr.upload.onprogress = (event) => {
          // The end is told once the server has accepted the bytes, not when they left.
          if (event.lengthComputable && event.loaded < event.total) {
            onProgress(event.loaded, event.total);
          }
        };
      }
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) resolve();
        else {
          const headers = { 'retry-after': xhr.getResponseHeader('retry-after') ?? '' };
          const answer = new Response(xhr.responseText, { status: xhr.status, headers });
          refusal(answer).then(reject, reject);
        }
      };
      xhr.onerror =
        xhr.onabort =
        xhr.ontimeout =
          () => reject(new BackendError('unavailable', UNREACHABLE));
      xhr.send(body ?? null);
    });
  }
}

function encode(request: HttpRequest): {
  headers: Record<string, string>;
  body: string | Uint8Array<ArrayBuffer> | undefined;
} {
  const headers: Record<string, string> = {};
  if (request.token) headers['authorization'] = `Bearer ${request.token}`;
  if (request.idempotencyKey) headers['idempotency-key'] = request.idempotencyKey;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (request.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(request.json);
  } else if (request.body) {
    headers['content-type'] = request.contentType ?? 'application/octet-stream';
    body = request.body as Uint8Array<ArrayBuffer>;
  }
  return { headers, body };
}

async function refusal(response: Response): Promise<BackendError> {
  const fallback = `The server answered ${response.status}.`;
  // Seconds, as the server sends it (a date there is not this server's).
  const seconds = Number(response.headers.get('retry-after') ?? NaN);
  const retryAfterMs = seconds > 0 ? seconds * 1000 : undefined;
  try {
    const body = (await response.json()) as { code?: unknown; message?: unknown };
    if (typeof body.code === 'string' && typeof body.message === 'string') {
      return new BackendError(body.code, body.message, response.status, retryAfterMs);
    }
  } catch {
    // No JSON body (a HEAD request, or a proxy's page).
  }
  const code = response.status === 404 ? 'not-found' : 'unknown';
  const message = response.status === 404 ? 'Not found.' : fallback;
  return new BackendError(code, message, response.status);
}
