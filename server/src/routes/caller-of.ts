import type { FastifyRequest } from 'fastify';
import { Sessions } from '../auth/sessions';
import { badSession } from '../errors';
import { Caller } from '../rules/caller';

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** The signed-in caller of a request; a token that is present but not valid is refused. */
export function callerOf(sessions: Sessions, request: FastifyRequest): Caller | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const token = BEARER.exec(header)?.[1];
  const session = token ? sessions.find(token) : undefined;
  if (!session) throw badSession();
  return session;
}

/**
 * Whom a read is for: the signed-in account, or nobody. A token that is no longer valid reads
 * as a signed-out visitor, which every read allows; writes refuse it (`callerOf`).
 */
export function readerOf(sessions: Sessions, request: FastifyRequest): string | undefined {
  const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
  return token ? sessions.find(token)?.uid : undefined;
}
