import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

export interface RunningApp {
  readonly url: string;
  close(): Promise<void>;
}

const APP_DIR = resolve('www');

/** Serves the built app on a free port. */
export async function startApp(): Promise<RunningApp> {
  if (!existsSync(resolve(APP_DIR, 'index.html'))) {
    throw new Error('The app is not built: run "npx ng build" first');
  }
  const server = Fastify();
  await server.register(fastifyStatic, { root: APP_DIR });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  return { url: address, close: () => server.close() };
}
