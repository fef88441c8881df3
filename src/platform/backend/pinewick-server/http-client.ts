import { BackendError } from '../backend';

const UNREACHABLE = "No s'ha pogut connectar amb el servidor. Comprova la connexió.";

export interface HttpRequest {
  readonly method: string;
  readonly path: string;
  readonly json?: unknown;
  readonly body?: Uint8Array;
  readonly contentType?: string;
  readonly token?: string | null;
}

/** fetch with the server's `{ code, message }` refusals turned into BackendErrors. */
export class HttpClient {
  constructor(readonly baseUrl: string) {}

  async send(request: HttpRequest): Promise<Response> {
    const headers: Record<string, string> = {};
    if (request.token) headers['authorization'] = `Bearer ${request.token}`;
    let body: BodyInit | undefined;
    if (request.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(request.json);
    } else if (request.body) {
      headers['content-type'] = request.contentType ?? 'application/octet-stream';
      body = request.body as Uint8Array<ArrayBuffer>;
    }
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

  async json<T>(request: HttpRequest): Promise<T> {
    const response = await this.send(request);
    return (await response.json()) as T;
  }
}

async function refusal(response: Response): Promise<BackendError> {
  const fallback = `El servidor ha respost amb l'error ${response.status}.`;
  try {
    const body = (await response.json()) as { code?: unknown; message?: unknown };
    if (typeof body.code === 'string' && typeof body.message === 'string') {
      return new BackendError(body.code, body.message, response.status);
    }
  } catch {
    // No JSON body (a HEAD request, or a proxy's page).
  }
  const code = response.status === 404 ? 'not-found' : 'unknown';
  const message = response.status === 404 ? 'No existeix.' : fallback;
  return new BackendError(code, message, response.status);
}
