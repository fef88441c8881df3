// Starts the Pinewick server from environment variables and command-line flags.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startPinewickServer } from './index';
import { DEFAULT_PORT, DEFAULT_UPLOAD_LIMIT } from './options';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    app: { type: 'string' },
    'upload-limit': { type: 'string' },
    'allowed-origins': { type: 'string' },
  },
});

const env = process.env;

function integer(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, not "${text}"`);
  }
  return value;
}

const server = await startPinewickServer({
  port: integer('port', values.port ?? env['PINEWICK_PORT'] ?? env['PORT'], DEFAULT_PORT),
  host: values.host ?? env['PINEWICK_HOST'] ?? '127.0.0.1',
  dataDir: resolve(values.data ?? env['PINEWICK_DATA_DIR'] ?? './data'),
  appDir: resolve(values.app ?? env['PINEWICK_APP_DIR'] ?? './www'),
  uploadLimitBytes: integer(
    'upload limit',
    values['upload-limit'] ?? env['PINEWICK_UPLOAD_LIMIT_BYTES'],
    DEFAULT_UPLOAD_LIMIT,
  ),
  allowedOrigins: (values['allowed-origins'] ?? env['PINEWICK_ALLOWED_ORIGINS'] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  trustProxy: env['PINEWICK_TRUST_PROXY'] === '1',
  logger: true,
  logLevel: env['PINEWICK_LOG_LEVEL'] ?? 'info',
});

process.stdout.write(`Pinewick is listening on ${server.url}\n`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
