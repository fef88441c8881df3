import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { ApiError, invalid, notFound, writeRawRefusal } from './errors';
import { LIVE_PATH } from './routes/live-route';

const JSON_TYPE = 'application/json; charset=utf-8';

const unknownExpectation = (): ApiError =>
  new ApiError(417, 'expectation-failed', 'El servidor no entén la capçalera "Expect" rebuda.');

const noTunnels = (): ApiError =>
  new ApiError(405, 'method-not-allowed', 'Aquest servidor no obre túnels (CONNECT).');

const badHandshake = (): ApiError =>
  invalid('la petició de connexió en directe (WebSocket) no és correcta.');

/**
 * What Node and the WebSocket server would otherwise answer in their own words (an empty 400,
 * 417 or 404, a `text/html` page) or not at all (CONNECT), answered in our `{code, message}` form.
 * Call once the WebSocket plugin is registered, so that `request.ws` is known to the hook.
 */
export function protocolEdges(app: FastifyInstance): void {
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const answer = unknownExpectation();
    const body = JSON.stringify({ code: answer.code, message: answer.message });
    response.writeHead(answer.status, {
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(body),
      'x-content-type-options': 'nosniff',
      connection: 'close',
    });
    response.end(body);
  });

  app.server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    writeRawRefusal(socket, noTunnels(), undefined, {
      Allow: 'GET, HEAD, PUT, PATCH, POST, DELETE',
    });
  });

  // A key, version or protocol list the WebSocket server cannot take.
  app.websocketServer.on('wsClientError', (_error: Error, socket: Duplex) => {
    writeRawRefusal(socket, badHandshake(), undefined, { 'Sec-WebSocket-Version': '13' });
  });

  app.addHook('onRequest', async (request, reply) => {
    // HTTP/1.1 requires Host; Node's own check would answer an empty 400 (it is turned off).
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      void reply.header('connection', 'close');
      throw invalid('falta la capçalera "Host".');
    }
    if (request.ws && request.routeOptions.url !== LIVE_PATH) {
      throw notFound('Aquesta adreça no accepta connexions en directe.');
    }
  });
}
