import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Compresses API answers for clients that accept it (a list of places is mostly repeated field
 * names). Register before the routes: the hooks are attached as each route is added. The built
 * app's files come precompressed and already carry their encoding, so they pass through untouched.
 */
export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    // Request bodies stay as the client sends them: only answers are compressed.
    globalDecompression: false,
  });
}
