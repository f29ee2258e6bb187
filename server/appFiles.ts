import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { relative, sep } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * Files under static/ carry a hash of their content in their name, so a browser keeps them
 * for a year. Everything else (index.html, the manifest, the service worker, the pictures)
 * is asked for again each time, so a new version is seen at the next start.
 */
export function cacheControlFor(root: string, path: string): string {
  const inRoot = relative(root, path).split(sep);
  // The dashboard's page keeps its hashed files in municipality/static/.
  const hashed = inRoot[0] === 'municipality' ? inRoot.slice(1) : inRoot;
  return hashed.length > 1 && hashed[0] === 'static' ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app, compressed (brotli or gzip, as the browser accepts): the copies the
 * build wrote beside each file (scripts/precompress.mjs) when there are some, else compressed
 * as it goes out.
 */
export async function serveAppFiles(app: FastifyInstance, root: string): Promise<void> {
  // In a scope of their own: the JSON answers of the endpoints stay as they were.
  await app.register(async (scope) => {
    // An answer sent from a precompressed copy already names its encoding and is left alone.
    await scope.register(compress, { encodings: ['br', 'gzip'] });
    await scope.register(fastifyStatic, {
      root,
      // As a list: with precompressed copies a folder's index is found only so.
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        void reply.header('cache-control', cacheControlFor(root, path));
      },
    });
  });
  app.get('/municipality', (_request, reply) => reply.redirect('/municipality/'));
}
