/*
 * Creates accounts and opens, reads or ends sessions: the POST routes pass the body's fields and
 * the client's address to `parts.accounts`, the others start from the token through `callerOf`,
 * which throws on a bad token and gives undefined without one.
 */
import type { FastifyInstance } from 'fastify';
import { signInRequired } from '../errors';
import { isMap } from '../values';
import { callerOf } from './caller-of';
import { ServerParts } from './context';

/**
 * Anything but an object becomes `{}`, so destructuring a null body does not throw; its fields
 * reach `parts.accounts` as undefined.
 */
const body = (raw: unknown): Record<string, unknown> => (isMap(raw) ? raw : {});

export function authRoutes(app: FastifyInstance, parts: ServerParts): void {
  app.post('/api/auth/accounts', async (request, reply) => {
    const { email, password } = body(request.body);
    const signedIn = await parts.accounts.create(email, password, request.ip);
    return reply.code(201).send(signedIn);
  });

  app.post('/api/auth/sessions', async (request) => {
    const { email, password, device } = body(request.body);
    return parts.accounts.signIn(email, password, request.ip, device);
  });

  app.get('/api/auth/session', async (request) => {
    const caller = callerOf(parts.sessions, request);
    if (!caller) throw signInRequired();
    const account = parts.accounts.find(caller.uid);
    // A session whose account cannot be found is answered as signed out.
    if (!account) throw signInRequired();
    return { account };
  });

  app.delete('/api/auth/session', async (request, reply) => {
    const caller = callerOf(parts.sessions, request);
    if (!caller) throw signInRequired();
    parts.sessions.revoke(caller.sessionHash);
    parts.live.closeSession(caller.sessionHash);
    return reply.code(204).send();
  });
}
