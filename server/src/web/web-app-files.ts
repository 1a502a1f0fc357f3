import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// A content hash in the name: `index-<hash>.js`, `font.<hash>.ttf`, and their precompressed
// `.br`/`.gz` copies, which the static files plugin serves in place of the original.
const contentHashed = /[-.][0-9a-f]{16,}\.[A-Za-z0-9]+(\.br|\.gz)?$/;

/** The cache rule of a served file: hashed names never change, the rest is revalidated. */
export function cacheControlOf(filePath: string): string {
  return contentHashed.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the exported web app from `webRoot`. The export writes brotli and gzip copies of the
 * hashed files, which are sent as they are to a client that accepts them; the service's own
 * compression then leaves those answers alone and compresses only the rest.
 */
export async function registerWebAppFiles(app: FastifyInstance, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, filePath) => {
      response.setHeader('cache-control', cacheControlOf(filePath));
    },
  });
}
