import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

import type { RecipeStatus } from '@mantelo/contract';

interface RecipeEvaluation {
  status: RecipeStatus;
  /** One Spanish line per restriction that the recipe touches: who and which ingredient. */
  alerts: string[];
  /** Names of the members who gave the recipe a premium vote in the family's latest week. */
  lovedBy: string[];
  /** Names of the members who dislike one of its ingredients. */
  dislikedBy: string[];
}

/**
 * Evaluates recipes for the members who will eat (all the family's members when no list is
 * given): "ROJO" when an ingredient carries a medical veto of one of them, "AMARILLO" when
 * one of them dislikes an ingredient, "VERDE" otherwise. Every requested id gets an entry.
 */
export async function evaluateRecipes(
  db: Kysely<Database>,
  familyGroupId: string,
  recipeIds: string[],
  memberIds?: string[],
): Promise<Map<string, RecipeEvaluation>> {
  const result = new Map<string, RecipeEvaluation>();
  const ids = [...new Set(recipeIds)];
  for (const id of ids)
    result.set(id, { status: 'VERDE', alerts: [], lovedBy: [], dislikedBy: [] });
  if (ids.length === 0 || memberIds?.length === 0) return result;

  let restrictionQuery = db
    .selectFrom('restrictions as r')
    .innerJoin('recipe_ingredients as ri', 'ri.ingredient_id', 'r.ingredient_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('ingredients as i', 'i.id', 'r.ingredient_id')
    .select([
      'ri.recipe_id',
      'r.id as restriction_id',
      'r.restriction_type',
      'u.name as member_name',
      'i.name as ingredient_name',
    ])
    .distinct()
    .where('r.family_group_id', '=', familyGroupId)
    .where('ri.recipe_id', 'in', ids)
    .orderBy('ri.recipe_id')
    .orderBy('u.name')
    .orderBy('i.name');
  if (memberIds) restrictionQuery = restrictionQuery.where('r.user_id', 'in', memberIds);

  let lovedQuery = db
    .selectFrom('voting_votes as v')
    .innerJoin('voting_sessions as s', 's.id', 'v.session_id')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select(['v.recipe_id', 'u.name as member_name'])
    .distinct()
    .where('s.family_group_id', '=', familyGroupId)
    .where('s.week_start_date', '=', (eb) =>
      eb
        .selectFrom('voting_sessions')
        .select((inner) => inner.fn.max('week_start_date').as('latest'))
        .where('family_group_id', '=', familyGroupId),
    )
    .where('v.vote_type', '=', 'PREMIUM')
    .where('v.recipe_id', 'in', ids)
    .orderBy('u.name');
  if (memberIds) lovedQuery = lovedQuery.where('v.user_id', 'in', memberIds);

  const [restrictions, loved] = await Promise.all([
    restrictionQuery.execute(),
    lovedQuery.execute(),
  ]);

  // Medical vetoes come first among the alerts: they are why a recipe is blocked.
  const vetoAlerts = new Map<string, string[]>();
  for (const row of restrictions) {
    const evaluation = result.get(row.recipe_id)!;
    if (row.restriction_type === 'VETO_MEDICO') {
      evaluation.status = 'ROJO';
      const alerts = vetoAlerts.get(row.recipe_id) ?? [];
      alerts.push(`${row.ingredient_name}: veto médico de ${row.member_name}`);
      vetoAlerts.set(row.recipe_id, alerts);
    } else {
      if (evaluation.status === 'VERDE') evaluation.status = 'AMARILLO';
      evaluation.alerts.push(`${row.ingredient_name}: no le gusta a ${row.member_name}`);
      if (!evaluation.dislikedBy.includes(row.member_name)) {
        evaluation.dislikedBy.push(row.member_name);
      }
    }
  }
  for (const [recipeId, alerts] of vetoAlerts) {
    const evaluation = result.get(recipeId)!;
    evaluation.alerts = [...alerts, ...evaluation.alerts];
  }
  for (const row of loved) result.get(row.recipe_id)!.lovedBy.push(row.member_name);
  return result;
}

/**
 * An evaluated recipe, the one shape in which the fridge search and the emergency module send
 * a recipe with the family's verdict on it. A recipe without a picture has `imageUrl` null.
 */
export interface RecipeEvaluationDto {
  recipeId: string;
  recipeName: string;
  description: string;
  preparationTimeMinutes: number;
  difficulty: string;
  imageUrl: string | null;
  status: RecipeStatus;
  adaptationAlerts: string[];
  categories: string[];
}

export function evaluationResultDto(
  recipe: {
    id: string;
    name: string;
    description: string;
    preparationTimeMinutes: number;
    difficulty: string;
    imageUrl: string;
    categories: string[];
  },
  evaluation: RecipeEvaluation,
): RecipeEvaluationDto {
  return {
    recipeId: recipe.id,
    recipeName: recipe.name,
    description: recipe.description,
    preparationTimeMinutes: recipe.preparationTimeMinutes,
    difficulty: recipe.difficulty,
    imageUrl: recipe.imageUrl || null,
    status: evaluation.status,
    adaptationAlerts: evaluation.alerts,
    categories: recipe.categories,
  };
}
