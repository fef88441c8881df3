// Starts the Pinewick server from environment variables and command-line flags.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CERTIFICATE_PATH } from './https/certificate-route';
import { startPinewickServer } from './index';
import { lanAddresses, listensEverywhere } from './network';
import { DEFAULT_PORT, DEFAULT_UPLOAD_LIMIT, DEFAULT_UPLOAD_QUOTA_PER_DAY } from './options';

const env = process.env;

/** One line on the terminal, no stack trace, and a failed exit. */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/**
 * Unset and empty both give the fallback. Otherwise "8100" gives 8100, while "80.5", "-1" and
 * "abc" end the process through fail, so the caller only ever gets a whole number of zero or more.
 */
function integer(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    fail(`The ${name} must be a whole number, not "${text}".`);
  }
  return value;
}

/** Why the server could not listen, in words that say what to do about it. */
function listenFailure(error: unknown, port: number, host: string): string {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    // With 8100 taken, the message proposes 8101; that port is not tried first.
    return (
      `Port ${port} is already in use. Choose another one with ` +
      `"npm start -- --port ${port + 1}" (or PINEWICK_PORT=${port + 1}).`
    );
  }
  if (code === 'EACCES') {
    return `Port ${port} needs special rights. Choose one above 1023 with "npm start -- --port 8100".`;
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    return `This machine has no address ${host}. Use --host 127.0.0.1, or 0.0.0.0 for every network.`;
  }
  return `Pinewick could not start: ${error instanceof Error ? error.message : String(error)}`;
}

/** The addresses another device on the same network can open, when listening on all of them. */
function networkAddresses(host: string, scheme: string, port: number): string[] {
  if (!listensEverywhere(host)) return [];
  return lanAddresses().map((address) => `${scheme}://${address}:${port}`);
}

/** A yes-or-no setting from the environment: "1" or "true" turn it on. */
const envSwitch = (name: string): boolean => ['1', 'true'].includes(env[name] ?? '');

let values: Record<string, string | boolean | undefined>;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'public-url': { type: 'string' },
      data: { type: 'string' },
      app: { type: 'string' },
      'upload-limit': { type: 'string' },
      'upload-quota': { type: 'string' },
      'allowed-origins': { type: 'string' },
      https: { type: 'boolean' },
      debug: { type: 'boolean' },
    },
  }));
} catch (error) {
  fail(`${(error as Error).message}. The flags are listed in server/README.md.`);
}
/**
 * Gives text flags only; debug is a boolean and is read from the values directly.
 */
const flag = (name: string): string | undefined => {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
};

/**
 * The flag wins over PINEWICK_PORT, which wins over PORT. Only an unset variable falls through to
 * the next: one set to nothing stops the search and gives the default.
 */
const port = integer('port', flag('port') ?? env['PINEWICK_PORT'] ?? env['PORT'], DEFAULT_PORT);
const host = flag('host') ?? env['PINEWICK_HOST'] ?? '127.0.0.1';
/**
 * A relative folder is taken from the working directory, not from where the code lies.
 */
const dataDir = resolve(flag('data') ?? env['PINEWICK_DATA_DIR'] ?? './data');

const server = await startPinewickServer({
  port,
  host,
  publicUrl: flag('public-url') ?? env['PINEWICK_PUBLIC_URL'],
  dataDir,
  appDir: resolve(flag('app') ?? env['PINEWICK_APP_DIR'] ?? './www'),
  uploadLimitBytes: integer(
    'upload limit',
    flag('upload-limit') ?? env['PINEWICK_UPLOAD_LIMIT_BYTES'],
    DEFAULT_UPLOAD_LIMIT,
  ),
  uploadQuotaBytesPerDay: integer(
    'upload quota',
    flag('upload-quota') ?? env['PINEWICK_UPLOAD_QUOTA_BYTES'],
    DEFAULT_UPLOAD_QUOTA_PER_DAY,
  ),
  allowedOrigins: (flag('allowed-origins') ?? env['PINEWICK_ALLOWED_ORIGINS'] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  trustProxy: env['PINEWICK_TRUST_PROXY'] === '1',
  // No flag: a secret on the command line is shown to every user of the machine.
  deviceSecret: env['PINEWICK_DEVICE_SECRET'] || undefined,
  https: values['https'] === true || envSwitch('PINEWICK_HTTPS'),
  logger: true,
  // Warnings and errors only; each request is logged at the debug level.
  logLevel: values['debug'] ? 'debug' : (env['PINEWICK_LOG_LEVEL'] ?? 'warn'),
}).catch((error: unknown) => fail(listenFailure(error, port, host)));

const { protocol, port: listening } = new URL(server.url);
const shownPort = port === 0 ? Number(listening) : port;
const elsewhere = networkAddresses(host, protocol.slice(0, -1), shownPort);
const alsoAt = elsewhere.length > 0 ? ` (on this network: ${elsewhere.join(', ')})` : '';
// What a phone compares before trusting the certificate, and where it downloads it.
const certificate = server.certificate
  ? ` · certificate at ${elsewhere[0] ?? server.url}${CERTIFICATE_PATH}, SHA-256 ${server.certificate.fingerprint256}`
  : '';
process.stdout.write(
  `Pinewick is listening on ${server.url}${alsoAt}${certificate} · data in ${dataDir}\n`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
