/*
 * Assembles the HTTP server and hands it back without listening, which is left to the caller. One
 * set of stores and services is built over the given database and shared by the routes, so
 * sign-in, documents and live updates work on the same instances. Plugins and request checks are
 * put in place first, then the API routes, and the app's own files last. Errors raised on the way
 * pass through one translation into a status with a code and a message.
 */
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { Accounts } from './auth/accounts';
import { DeviceTokens, deviceSecret } from './auth/device-tokens';
import { Passwords } from './auth/passwords';
import { Sessions } from './auth/sessions';
import { browserPolicy } from './browser-policy';
import { compression } from './compression';
import { hostCheck, servedHostnames } from './host-check';
import { certificateRoute } from './https/certificate-route';
import {
  ApiError,
  answerClientError,
  insufficientStorage,
  invalid,
  isDiskFull,
  notFound,
  routerRefusal,
} from './errors';
import { PictureStore } from './files/picture-store';
import { protocolEdges } from './protocol-edges';
import { LiveHub } from './live/live-hub';
import { ResolvedOptions } from './options';
import { sizeText } from './size-text';
import { appRoutes } from './routes/app-routes';
import { authRoutes } from './routes/auth-routes';
import { ServerParts } from './routes/context';
import { documentRoutes } from './routes/document-routes';
import { entryRoutes } from './routes/entry-routes';
import { reportRoutes } from './routes/report-routes';
import { commentRoutes } from './routes/comment-routes';
import { fileRoutes } from './routes/file-routes';
import { liveRoute } from './routes/live-route';
import { placeRoutes } from './routes/place-routes';
import { searchRoutes } from './routes/search-routes';
import { Db } from './store/database';
import { DocumentStore } from './store/document-store';

/**
 * Largest WebSocket message accepted, 65,536 bytes; the JSON body limit below does not govern
 * frames.
 */
const FRAME_LIMIT_BYTES = 64 * 1024;
const JSON_BODY_LIMIT_BYTES = 2 * 1024 * 1024;
const JSON_BODY_ERRORS = new Set(['FST_ERR_CTP_INVALID_JSON_BODY', 'FST_ERR_CTP_EMPTY_JSON_BODY']);

/**
 * Turns any error into the answer the client sees. The order matters: specific cases come first,
 * and what none of them claims ends as a plain 500.
 */
function answerFor(
  error: FastifyError | ApiError,
  url: string,
  options: ResolvedOptions,
): ApiError {
  if (error instanceof ApiError) return error;
  // Asked before the status is looked at, because an error without a `statusCode` counts as 500
  // below.
  if (isDiskFull(error)) return insufficientStorage();
  const status = error.statusCode ?? 500;
  // Only uploads have a limit set by option, so only their message names it; other bodies that are
  // too large get the general text.
  if (status === 413 && url.startsWith('/api/files')) {
    const limit = sizeText(options.uploadLimitBytes);
    return new ApiError(413, 'too-large', `La foto és massa gran: com a molt pot fer ${limit}.`);
  }
  if (status === 413) return new ApiError(413, 'too-large', 'La petició és massa gran.');
  if (status === 415) {
    return new ApiError(415, 'unsupported-media-type', "Aquest tipus de contingut no s'accepta.");
  }
  // Our own refusals are ApiErrors; a bare 403 or 404 comes from the app's files (a path that
  // climbs out of the folder, a file that isn't there), and both mean the same to the caller.
  if (status === 403 || status === 404) return notFound();
  if (error instanceof SyntaxError || JSON_BODY_ERRORS.has(error.code)) {
    return invalid('el cos no és JSON correcte.');
  }
  // The remaining client errors share one answer, so the framework's own wording does not reach
  // the caller.
  if (status >= 400 && status < 500) return invalid('la petició està mal formada.');
  return new ApiError(500, 'internal', 'Hi ha hagut un error intern del servidor.');
}

/** The certificate and key to serve HTTPS with. */
export interface TlsFiles {
  /**
   * Handed to Node as it is, so this is the certificate's text and not a path to it; the same goes
   * for `key`.
   */
  readonly cert: string;
  readonly key: string;
}

/**
 * The caller keeps ownership of `db`: closing the app closes the document store, but nothing here
 * closes the database itself.
 */
export async function buildApp(
  db: Db,
  options: ResolvedOptions,
  tls?: TlsFiles,
): Promise<FastifyInstance> {
  const app = Fastify({
    // Without Host, Node would answer an empty 400 itself; the check is ours (protocol-edges).
    ...(tls
      ? { https: { cert: tls.cert, key: tls.key, requireHostHeader: false } }
      : { http: { requireHostHeader: false } }),
    logger: options.logger
      ? {
          level: options.logLevel,
          redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'res.body'],
        }
      : false,
    bodyLimit: JSON_BODY_LIMIT_BYTES,
    trustProxy: options.trustProxy,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    clientErrorHandler: answerClientError,
    // Errors the framework meets while routing are answered here and not by the error handler
    // below, so this sets the `nosniff` header itself and sends the same body shape.
    frameworkErrors: (error, _request, reply) => {
      const answer = routerRefusal(error);
      void (reply as FastifyReply)
        .code(answer.status)
        .header('x-content-type-options', 'nosniff')
        .send({ code: answer.code, message: answer.message });
    },
  });

  // Built in order of need: documents take the pictures, accounts take the sessions, and the live
  // hub takes the documents. A second instance of any of them would not share state held in
  // memory, such as the sign-in throttles in `Accounts`.
  const sessions = new Sessions(db, options.sessions);
  const pictures = new PictureStore(db, options.dataDir, options.uploadQuotaBytesPerDay);
  const documents = new DocumentStore(db, pictures);
  app.addHook('onClose', () => documents.close());
  const parts: ServerParts = {
    sessions,
    pictures,
    documents,
    accounts: new Accounts(
      db,
      new Passwords(options.passwordCost),
      sessions,
      options.throttle,
      new DeviceTokens(deviceSecret(options.dataDir, options.deviceSecret)),
    ),
    live: new LiveHub(documents),
    uploadLimitBytes: options.uploadLimitBytes,
    allowedOrigins: options.allowedOrigins,
  };

  app.setErrorHandler<FastifyError | ApiError>((error, request, reply) => {
    const answer = answerFor(error, request.url, options);
    // Logs the original error, since the answer for an unexpected failure carries only a general
    // message.
    if (answer.status >= 500) request.log.error({ err: error }, 'request failed');
    // Read from the original error, as `ApiError` answers need not have it. The throttled sign-in
    // sets it in whole seconds, rounded up: a wait of 1,500 ms is sent as `2`.
    const retry = (error as { retryAfterSeconds?: number }).retryAfterSeconds;
    if (retry !== undefined) void reply.header('retry-after', String(retry));
    return reply.code(answer.status).send({ code: answer.code, message: answer.message });
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  await compression(app);
  // Awaited so that the plugin is loaded before `liveRoute` declares its route; it recognises
  // WebSocket routes as they are added and would miss earlier ones.
  await app.register(websocket, { options: { maxPayload: FRAME_LIMIT_BYTES } });
  protocolEdges(app);
  hostCheck(app, servedHostnames(options.host, options.publicUrl));
  browserPolicy(app, options.appDir);
  authRoutes(app, parts);
  documentRoutes(app, parts);
  entryRoutes(app, parts);
  reportRoutes(app, parts);
  commentRoutes(app, parts);
  fileRoutes(app, parts);
  liveRoute(app, parts);
  placeRoutes(app, db, parts);
  searchRoutes(app, db);
  // Exists only when this server does HTTPS itself, and is given the certificate alone, never the
  // key.
  if (tls) certificateRoute(app, tls.cert);
  await appRoutes(app, options.appDir);
  return app;
}
