/*
 * Opens the live WebSocket and turns its text messages into calls on the live hub. Before the
 * upgrade, `preValidation` refuses plain requests, foreign origins and addresses with too many
 * connections. After it, each message is parsed and passed to `handle`, which signs the connection
 * in or out, or starts or ends a watch. What a message throws goes back as an `error` message and
 * leaves the socket open. The account of a connection is kept on the object the hub returned from
 * `open`, so a `hello` affects the messages that follow it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, forbidden, invalid } from '../errors';
import { CLOSE_SIGNED_OUT, LiveConnection, MAX_CONNECTIONS_PER_ADDRESS } from '../live/live-hub';
import { Box, splitAtAntimeridian } from '../places/geo';
import { isMap } from '../values';
import { ServerParts } from './context';

const CLOSE_TOO_MANY = 4029;

/** The address of the live socket. */
export const LIVE_PATH = '/api/live';

const upgradeRequired = (): ApiError =>
  new ApiError(
    426,
    'upgrade-required',
    'Aquesta adreça només accepta connexions en directe (WebSocket).',
  );

const tooManyConnections = (): ApiError =>
  new ApiError(
    429,
    'too-many-requests',
    `Massa connexions en directe des d'aquesta adreça (com a màxim ${MAX_CONNECTIONS_PER_ADDRESS}).`,
  );

/** Browsers always send Origin; it must be the page's own address or one allowed by setting. */
function originAllowed(request: FastifyRequest, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    // `host` includes a port that is not the scheme's default, so a page on port 8443 matches only
    // a Host header with that port.
    return new URL(origin).host === request.headers.host;
  } catch {
    // An Origin that is no URL, such as the literal `null` of a sandboxed page, makes `new URL`
    // throw and is refused.
    return false;
  }
}

function parse(raw: string): Record<string, unknown> {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    throw invalid('el missatge no és JSON.');
  }
  if (!isMap(message)) throw invalid('el missatge ha de ser un objecte.');
  return message;
}

/** The sides of a watched area, as `GET /api/places/area` takes them. */
const AREA_SIDES = { west: 1e6, east: 1e6, south: 1e3, north: 1e3 } as const;

/** An area as boxes within -180..180: west and east may lie past ±180, poles clamped. */
function areaOf(area: unknown): Box[] {
  if (!isMap(area)) throw invalid('cal "area" amb "west", "south", "east" i "north".');
  const side = (name: keyof typeof AREA_SIDES): number => {
    const value = area[name];
    // The negated `<=` refuses NaN as well as values out of range; a JSON number like 1e999 parses
    // to Infinity and fails here too.
    if (typeof value !== 'number' || !(Math.abs(value) <= AREA_SIDES[name])) {
      throw invalid(`"${name}" ha de ser un nombre de ${-AREA_SIDES[name]} a ${AREA_SIDES[name]}.`);
    }
    return value;
  };
  // The order of the names must match the order of the destructuring. The cast only restores the
  // tuple length that `map` loses in the types.
  const [west, south, east, north] = (['west', 'south', 'east', 'north'] as const).map(side) as [
    number,
    number,
    number,
    number,
  ];
  // An area across the antimeridian has to come unwrapped: west 170 with east 190 passes, west 170
  // with east -170 is refused.
  if (east < west) throw invalid('"east" no pot ser a l\'oest de "west".');
  if (north < south) throw invalid('"north" no pot ser al sud de "south".');
  // Latitudes are accepted up to ±1000 and cut here, so south -120 becomes -90. An area wholly
  // past a pole, 95 to 100, shrinks to a line at 90.
  const clamp = (lat: number) => Math.max(-90, Math.min(90, lat));
  return splitAtAntimeridian(clamp(south), clamp(north), west, east);
}

function handle(
  parts: ServerParts,
  connection: LiveConnection,
  message: Record<string, unknown>,
): void {
  const { op, sub, collection, id, token, area } = message;
  // `hello` is dealt with before the `sub` check because it concerns the whole connection, not one
  // watch. Without a token it makes the connection anonymous again.
  if (op === 'hello') {
    if (token === undefined || token === null) {
      connection.sessionHash = undefined;
      connection.uid = undefined;
      return;
    }
    const session = typeof token === 'string' ? parts.sessions.find(token) : undefined;
    if (!session) {
      // A bad token closes the socket instead of throwing, so the client sees a close code and no
      // `error` message.
      connection.socket.close(CLOSE_SIGNED_OUT, 'invalid-session');
      return;
    }
    connection.sessionHash = session.sessionHash;
    connection.uid = session.uid;
    return;
  }
  // A safe integer survives the JSON round trip unchanged, so the client can match answers to its
  // watches. Zero and negative numbers pass.
  if (typeof sub !== 'number' || !Number.isSafeInteger(sub)) throw invalid('cal un número "sub".');
  if (op === 'unwatch') return parts.live.unwatch(connection, sub);
  if (op !== 'watch') throw invalid('operació desconeguda.');
  // When a message carries both `area` and `collection`, the area wins and the collection is not
  // looked at.
  if (area !== undefined) return parts.live.watch(connection, sub, { area: areaOf(area) });
  if (typeof collection !== 'string' || (id !== undefined && typeof id !== 'string')) {
    throw invalid('cal "collection" i, si cal, "id" com a text.');
  }
  parts.live.watch(connection, sub, { collection, id });
}

export function liveRoute(app: FastifyInstance, parts: ServerParts): void {
  app.get(
    LIVE_PATH,
    {
      websocket: true,
      preValidation: async (request, reply) => {
        if (!request.ws) {
          // Set before the throw so that the 426 answer carries them; HTTP requires that status to
          // name the protocol in `Upgrade`.
          void reply.header('upgrade', 'websocket').header('connection', 'upgrade, close');
          throw upgradeRequired();
        }
        if (!originAllowed(request, parts.allowedOrigins)) {
          throw forbidden("les connexions en directe només s'accepten des de l'aplicació.");
        }
        if (parts.live.full(request.ip)) throw tooManyConnections();
      },
    },
    (socket, request) => {
      // Connections opened together may all have passed the check above.
      if (parts.live.full(request.ip)) {
        // The socket is closed before `open`, so the hub never holds it and needs no matching
        // `close`.
        socket.close(CLOSE_TOO_MANY, 'too-many-connections');
        return;
      }
      const connection = parts.live.open(socket, request.ip);
      socket.on('message', (data, isBinary) => {
        // Frames that were already on their way when the connection was closed.
        if (socket.readyState !== socket.OPEN) return;
        // Declared outside the `try` so the `catch` can echo it. If parsing failed it is still
        // undefined, and `JSON.stringify` leaves the key out.
        let sub: unknown;
        try {
          if (isBinary) throw invalid('els missatges han de ser text.');
          const message = parse(String(data));
          sub = message['sub'];
          handle(parts, connection, message);
        } catch (error) {
          // Errors other than `ApiError` are reported with a general text, which keeps their own
          // message from the client.
          const e = error instanceof ApiError ? error : invalid('missatge no vàlid.');
          parts.live.send(
            connection,
            JSON.stringify({ t: 'error', sub, code: e.code, message: e.message, status: e.status }),
          );
        }
      });
      socket.on('close', () => parts.live.close(connection));
      // Without a listener an `error` event would be thrown by Node. Terminating leads to `close`,
      // where the hub lets go of the connection.
      socket.on('error', () => socket.terminate());
    },
  );
}
