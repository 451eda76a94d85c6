/*
 * Answers the family's shopping list as data or as plain text, both built from the same
 * `shoppingListOf` result.
 */
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app';
import { shoppingListOf } from '../domain/shopping-list-source';
import { shoppingListText } from '../domain/shopping-list';

export async function shoppingListRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const { db, guards } = deps;

  app.get('/api/shoppinglist', { preHandler: guards.requireAuth }, async (request) =>
    shoppingListOf(db, request.auth.familyGroupId),
  );

  app.get('/api/shoppinglist/export', { preHandler: guards.requireAuth }, async (request) => {
    // The week's start is split off because `shoppingListText` takes it as its own argument, apart
    // from the rest of the list.
    const { weekStartDate, ...list } = await shoppingListOf(db, request.auth.familyGroupId);
    return { plainText: shoppingListText(list, weekStartDate) };
  });
}
