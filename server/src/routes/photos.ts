import type { FastifyError, FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import {
  databasePhotoStore,
  folderPhotoStore,
  MAX_PHOTO_BYTES,
  photoUrl,
  preparePhoto,
  TOO_LARGE,
  type PhotoStore,
} from '../images/photos';

/** The database on PostgreSQL (every instance serves every photo), the data folder on SQLite. */
export function photoStoreFor(deps: Pick<AppDeps, 'db' | 'settings'>): PhotoStore {
  return deps.settings.databaseUrl
    ? databasePhotoStore(deps.db)
    : folderPhotoStore(deps.db, deps.settings.dataDir);
}

/** Photos come as the file's bytes, whatever type the phone says they are. */
const PHOTO_TYPES = /^(image\/[\w.+-]+|application\/octet-stream)$/i;

export async function photoRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const store = photoStoreFor(deps);
  const admin = { preHandler: deps.guards.requireAdmin };

  // A photo over the limit is refused in the photo's own words; other errors go on as usual.
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send({ message: TOO_LARGE });
    }
    throw error;
  });

  // Only here: every other route keeps its small JSON body limit.
  app.addContentTypeParser(
    PHOTO_TYPES,
    { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES },
    (_request, body, done) => done(null, body),
  );

  app.post(
    '/api/recipes/photos',
    { ...admin, bodyLimit: MAX_PHOTO_BYTES },
    async (request, reply) => {
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) {
        return reply.status(400).send({ message: 'Elige una foto para subir.' });
      }
      const photo = await preparePhoto(request.auth.familyGroupId, body);
      await store.save(request.auth.familyGroupId, photo, deps.now());
      return reply
        .status(201)
        .send({ imageUrl: photoUrl(photo.id), width: photo.width, height: photo.height });
    },
  );

  // Named after their bytes, photos never change: cached for a year, as the browser accepts
  // them (WebP nearly everywhere, JPEG for the rest).
  app.get<{ Params: { id: string } }>('/images/u/:id', async (request, reply) => {
    const format = /image\/webp/i.test(request.headers.accept ?? '') ? 'webp' : 'jpeg';
    const bytes = await store.load(request.params.id, format);
    if (!bytes) return reply.status(404).send({ message: 'Imagen no encontrada.' });
    return reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('vary', 'Accept')
      .type(format === 'webp' ? 'image/webp' : 'image/jpeg')
      .send(bytes);
  });
}
