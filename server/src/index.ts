import { isIP } from 'node:net';
import { join } from 'node:path';
import { buildApp } from './app';
import { CertificateNames, serverCertificate } from './https/certificate';
import { lanAddresses, listensEverywhere, machineNames } from './network';
import { PinewickServerOptions, resolveOptions } from './options';
import { tidyPictureFolders } from './files/picture-folders';
import { openDatabase } from './store/database';

export type { PinewickServerOptions } from './options';

export interface PinewickServer {
  /** Base address, e.g. http://127.0.0.1:8100 */
  readonly url: string;
  /** With `https`: the certificate served (PEM) and its SHA-256 fingerprint. */
  readonly certificate?: { readonly pem: string; readonly fingerprint256: string };
  close(): Promise<void>;
}

/** The folder of the data folder that keeps the HTTPS certificate and its key. */
export const httpsFolder = (dataDir: string): string => join(dataDir, 'https');

/** What a certificate must cover for a server listening on `host`. */
function namesFor(host: string): CertificateNames {
  if (listensEverywhere(host)) return { ips: lanAddresses(), names: machineNames() };
  if (isIP(host) !== 0) return { ips: [host], names: [] };
  return { ips: [], names: [host] };
}

/** Opens the data folder and serves the API (and the app, when given) on one port. */
export async function startPinewickServer(options: PinewickServerOptions): Promise<PinewickServer> {
  const resolved = resolveOptions(options);
  const db = openDatabase(resolved.dataDir);
  try {
    const leftovers = tidyPictureFolders(db, resolved.dataDir);
    const tls = resolved.https
      ? serverCertificate(httpsFolder(resolved.dataDir), namesFor(resolved.host))
      : undefined;
    const app = await buildApp(db, resolved, tls);
    if (leftovers > 0) {
      app.log.warn({ removed: leftovers }, 'removed picture files an interrupted upload left');
    }
    await app.listen({ port: resolved.port, host: resolved.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : resolved.port;
    const host = resolved.host.includes(':') ? `[${resolved.host}]` : resolved.host;
    const shownHost = host === '0.0.0.0' || host === '[::]' ? 'localhost' : host;
    return {
      url: `${tls ? 'https' : 'http'}://${shownHost}:${port}`,
      ...(tls ? { certificate: { pem: tls.cert, fingerprint256: tls.fingerprint256 } } : {}),
      close: async () => {
        // A connection busy now would stay open for the whole keep-alive time once it is done.
        app.server.keepAliveTimeout = 1;
        await app.close();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
