import type { FastifyInstance, FastifyRequest } from 'fastify';
import { networkInterfaces } from 'node:os';
import { ApiError } from './errors';
import { listensEverywhere, machineNames } from './network';
import { LIVE_PATH } from './routes/live-route';

const LOOPBACK = ['localhost', '127.0.0.1', '::1'];
const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

const isLoopback = (host: string): boolean =>
  LOOPBACK.includes(host) || host.startsWith('127.') || host.endsWith('.localhost');

/** Every address of this machine's network interfaces, IPv4 and IPv6. */
const interfaceAddresses = (): string[] =>
  Object.values(networkInterfaces())
    .flat()
    .map((address) => address?.address ?? '')
    .filter(Boolean);

/** The host names (without port) the server answers writes at. */
export function servedHostnames(host: string, publicUrl: string | undefined): Set<string> {
  const names = new Set<string>();
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (listensEverywhere(bare)) {
    for (const name of [...LOOPBACK, ...interfaceAddresses(), ...machineNames()]) names.add(name);
  } else {
    names.add(bare);
    if (isLoopback(bare)) for (const name of LOOPBACK) names.add(name);
  }
  if (publicUrl) names.add(new URL(publicUrl).hostname.replace(/^\[|\]$/g, '').toLowerCase());
  return names;
}

/** The host name a request's `Host` names, without port or IPv6 brackets. */
function hostnameOf(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  try {
    return new URL(`http://${header}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return undefined;
  }
}

const misdirected = (): ApiError =>
  new ApiError(
    421,
    'misdirected-request',
    "Aquest servidor no respon a l'adreça demanada (capçalera Host). Si s'hi arriba per un " +
      "intermediari, cal indicar-ne l'adreça pública amb --public-url.",
  );

/**
 * Writes and the live socket are taken only at the addresses the server listens on or is
 * told it is reached at: a page of another site whose name was made to point here (DNS
 * rebinding) sends its own name as Host, and the browser then counts it as the same origin.
 */
export function hostCheck(app: FastifyInstance, allowed: ReadonlySet<string>): void {
  const guarded = (request: FastifyRequest) =>
    !READS.has(request.method) || request.routeOptions.url === LIVE_PATH;
  app.addHook('onRequest', async (request) => {
    if (!guarded(request)) return;
    const host = hostnameOf(request.headers.host);
    if (host === undefined || !allowed.has(host)) throw misdirected();
  });
}
