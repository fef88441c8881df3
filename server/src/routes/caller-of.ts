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
