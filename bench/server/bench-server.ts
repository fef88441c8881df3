// The server as `npm start` runs it, in a process of its own so that the figures of the bench's
// clients and of the server do not share one thread; prints its address once listening.
import { startPinewickServer } from '../../server/src/index';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: bench-server <dataDir>');
const server = await startPinewickServer({
  dataDir,
  port: 0,
  // The bench signs up a hundred writers from one address.
  signInThrottle: { maxSignUpsPerAddress: 10_000 },
});
process.stdout.write(`${server.url}\n`);
// Exits at once: open sockets would hold a graceful close.
process.once('SIGTERM', () => process.exit(0));
