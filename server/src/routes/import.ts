/*
 * Reads a recipe from a link an administrator sends and answers with what `importRecipe` makes of
 * it, handing over the photo store and the caller's family.
 */
import { TEXT_LIMITS } from '@mantelo/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { importRecipe } from '../import/import-recipe';
import { object, parse, text } from '../http/validate';
import { photoStoreFor } from './photos';

const importBody = object({ url: text({ min: 1, max: TEXT_LIMITS.link }) });

export async function importRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const store = photoStoreFor(deps);
  // A draft to review: the recipe itself is stored only when the form is saved.
  app.post('/api/recipes/import', { preHandler: deps.guards.requireAdmin }, async (request) => {
    const { url } = parse(importBody, request.body);
    // Compared with `true` strictly: a setting left undefined reaches the importer as false.
    return importRecipe(deps.db, store, request.auth.familyGroupId, url, {
      allowPrivate: deps.settings.importAllowPrivate === true,
      now: deps.now(),
    });
  });
}
