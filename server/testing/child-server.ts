// Runs a server in its own process, for tests that kill it; prints its address once listening.
import { startPinewickServer } from '../src/index';
import { TEST_PASSWORD_COST } from './test-server';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: child-server <dataDir>');
const server = await startPinewickServer({ dataDir, port: 0, passwordCost: TEST_PASSWORD_COST });
process.stdout.write(`${server.url}\n`);
