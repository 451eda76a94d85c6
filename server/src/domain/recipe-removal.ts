import type { Db } from '../db/index';
import { HttpError, notFound } from '../http/errors';
import type { Balances } from '@mantelo/contract';
import { inTransaction, latestSession, lockFamily, syncBalances } from './voting-sessions';

const RECIPE_ON_A_MENU =
  'No se puede eliminar esta receta: forma parte de un menú ya decidido, que debe seguir ' +
  'mostrándola junto con su lista de compras.';

/**
 * Removes a recipe from the family's catalogue without rewriting history: a recipe on any menu
 * already decided (a consolidated week or an emergency menu) is refused with 409, because that
 * menu and its shopping list must keep showing it. The marks members placed on it in the open
 * week go with it and so do the tokens they held, which come back at once; returns the members
 * whose balances changed.
 */
export async function removeRecipe(
  db: Db,
  familyGroupId: string,
  recipeId: string,
): Promise<Map<string, Balances>> {
  return inTransaction(db, async (trx) => {
    await lockFamily(trx, familyGroupId);
    const recipe = await trx
      .selectFrom('recipes')
      .select('id')
      .where('id', '=', recipeId)
      .where('family_group_id', '=', familyGroupId)
      .executeTakeFirst();
    if (!recipe) throw notFound('La receta');
    const onMenu = await trx
      .selectFrom('voting_menu_entries')
      .select('recipe_id')
      .where('recipe_id', '=', recipe.id)
      .executeTakeFirst();
    if (onMenu) throw new HttpError(409, RECIPE_ON_A_MENU);

    const session = await latestSession(trx, familyGroupId);
    const voters =
      session?.status === 'OPEN'
        ? await trx
            .selectFrom('voting_votes')
            .select('user_id')
            .distinct()
            .where('session_id', '=', session.id)
            .where('recipe_id', '=', recipe.id)
            .execute()
        : [];
    await trx.deleteFrom('recipes').where('id', '=', recipe.id).execute();
    if (!session || voters.length === 0) return new Map<string, Balances>();
    return syncBalances(
      trx,
      session,
      voters.map((voter) => voter.user_id),
    );
  });
}
