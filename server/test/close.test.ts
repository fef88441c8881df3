import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, IncomingMessage, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { startPinewickServer } from '../src/index';
import { TEST_PASSWORD_COST } from '../testing/test-server';

// Without care, a connection that is busy when the server stops stays open for the whole
// keep-alive time (72 s) after its answer, and so does the stop: far past the test's limit.
it('stops once the request under way is answered, keeping no connection alive', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'pinewick-close-'));
  const agent = new Agent({ keepAlive: true });
  try {
    const server = await startPinewickServer({
      dataDir,
      port: 0,
      passwordCost: TEST_PASSWORD_COST,
    });
    let closed: Promise<void> | undefined;
    const body = JSON.stringify({ email: 'late@example.com', password: 'secret-42' });
    const answered = new Promise<IncomingMessage>((resolve, reject) => {
      const req = request(`${server.url}/api/auth/accounts`, {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          // The server answers "100 Continue" once it has the request's head: it is under way.
          expect: '100-continue',
        },
      });
      req.on('response', resolve).on('error', reject);
      req.once('continue', () => {
        closed = server.close();
        req.end(body);
      });
      req.flushHeaders();
    });
    const answer = await answered;
    answer.resume();
    expect(answer.statusCode).toBe(201);
    await closed;
  } finally {
    agent.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
});
