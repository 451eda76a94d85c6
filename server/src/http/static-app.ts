// How the built app's files go out: compressed once at build time (the `.br` and `.gz`
// siblings the app's build writes), and cached as their names allow. A hashed file under
// /assets/ never changes, so browsers keep it for a year without asking again; every other
// file (the entry page above all) is revalidated, so a new release shows up at once.

import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the built app, by its path below the app's folder. */
function appCacheControl(root: string, filePath: string): string {
  const relative = path.relative(root, filePath).split(path.sep);
  return relative.length > 1 && relative[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

export async function serveBuiltApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => {
      const cacheControl = appCacheControl(root, filePath);
      reply.header('cache-control', cacheControl);
      // A file kept for a year as it is is never asked for again: nothing to revalidate it with.
      if (cacheControl === IMMUTABLE) {
        for (const name of ['etag', 'last-modified', 'accept-ranges']) reply.removeHeader(name);
      }
    },
  });
}

/**
 * Compresses the API's JSON replies above about 1 KB (recipe lists, results, the shopping
 * list). Files already compressed on disk keep their encoding. Brotli at a low quality: a
 * reply is compressed on every request, where the top quality costs far more time than it
 * saves in bytes.
 */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}
