import { buildApp } from './app';
import { PinewickServerOptions, resolveOptions } from './options';
import { openDatabase } from './store/database';

export type { PinewickServerOptions } from './options';

export interface PinewickServer {
  /** Base address, e.g. http://127.0.0.1:8100 */
  readonly url: string;
  close(): Promise<void>;
}

/** Opens the data folder and serves the API (and the app, when given) on one port. */
export async function startPinewickServer(options: PinewickServerOptions): Promise<PinewickServer> {
  const resolved = resolveOptions(options);
  const db = openDatabase(resolved.dataDir);
  try {
    const app = await buildApp(db, resolved);
    await app.listen({ port: resolved.port, host: resolved.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : resolved.port;
    const host = resolved.host.includes(':') ? `[${resolved.host}]` : resolved.host;
    const shownHost = host === '0.0.0.0' || host === '[::]' ? 'localhost' : host;
    return {
      url: `http://${shownHost}:${port}`,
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
