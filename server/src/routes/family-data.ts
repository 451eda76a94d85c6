/*
 * Gives an administrator the family's data as a JSON download and loads such a file back into the
 * family of the session. An import goes in order: `readExport` turns the body into data,
 * `importPictures` stores the photos, and `importFamily` writes the rest inside `changeFamily`,
 * using what the photo step returned. A body that `readExport` throws on stops before either
 * write.
 */
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { changeFamily } from '../domain/family-change';
import { exportFamily, importFamily, importPictures, readExport } from '../domain/family-data';
import { photoStoreFor } from './photos';

/** A family's whole file, photos included, may be far larger than any other request. */
const IMPORT_BODY_LIMIT = 256 * 1024 * 1024;

export async function familyDataRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, guards, now, settings } = deps;
  const admin = { preHandler: guards.requireAdmin };
  const photos = photoStoreFor(deps);

  app.get('/api/family/export', admin, async (request, reply) => {
    const { familyGroupId, userId } = request.auth;
    const data = await exportFamily(db, familyGroupId, userId, now(), photos);
    const family = String(data.tables.family_groups?.[0]?.name ?? 'familia');
    // "Peña & Núñez" loses its accents as "Pena & Nunez", then becomes "pena-nunez", plain ASCII
    // that fits inside the quoted file name. Each run of other characters turns into one hyphen,
    // so trimming a single one per end is enough. A name with no Latin letter or digit leaves
    // nothing and falls back to "familia".
    const slug =
      family
        .normalize('NFD')
        .replace(/\p{M}/gu, '')
        .replace(/[^A-Za-z0-9]+/g, '-')
        .replace(/^-|-$/g, '')
        .toLowerCase() || 'familia';
    void reply
      .header('cache-control', 'no-store')
      .header(
        'content-disposition',
        `attachment; filename="mantelo-${slug}-${data.exportedAt.slice(0, 10)}.json"`,
      );
    return data;
  });

  app.post('/api/family/import', { ...admin, bodyLimit: IMPORT_BODY_LIMIT }, async (request) => {
    const { familyGroupId, userId } = request.auth;
    const data = readExport(request.body);
    // The photos first: files on SQLite, which a transaction does not take back.
    const pictures = await importPictures(db, familyGroupId, data, now(), photos);
    await changeFamily(deps, familyGroupId, {}, async (trx, events) => {
      await importFamily(trx, familyGroupId, userId, data, settings, now(), pictures);
      // The family's other devices load everything again.
      events.add('CatalogueChanged', 'ingredients');
      events.add('CatalogueChanged', 'recipes');
      events.add('OffersChanged');
      events.add('ShoppingListUpdated');
    });
    return { imported: true };
  });
}
