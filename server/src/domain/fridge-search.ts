import type { Db } from '../db/index';
import { listRecipes, recipeLines, type RecipeDto, type RecipeLineDto } from '../db/recipes';
import { evaluateRecipes, evaluationResultDto, type RecipeEvaluationDto } from './evaluation';

interface FridgeMatch<R> {
  recipe: R;
  /** Share of the recipe's distinct ingredients at hand, in percent with two decimals. */
  percentage: number;
  matching: RecipeLineDto[];
  missing: RecipeLineDto[];
}

/** One entry per ingredient, so a recipe listing an ingredient twice is not counted twice. */
function distinctIngredients(lines: readonly RecipeLineDto[]): RecipeLineDto[] {
  return [...new Map(lines.map((line) => [line.ingredientId, line])).values()];
}

/**
 * The recipes that the ingredients ticked get started: a recipe is listed when at least one
 * ticked ingredient is in it; basic-pantry ingredients count as at hand. The best share
 * first, then the fewest missing, then by name.
 */
function rankFridgeMatches<R extends { id: string; name: string }>(
  recipes: readonly R[],
  linesOf: ReadonlyMap<string, readonly RecipeLineDto[]>,
  selected: ReadonlySet<string>,
): FridgeMatch<R>[] {
  if (selected.size === 0) return [];
  const matches = recipes.flatMap((recipe) => {
    const ingredients = distinctIngredients(linesOf.get(recipe.id) ?? []);
    if (!ingredients.some((line) => selected.has(line.ingredientId))) return [];
    const atHand = (line: RecipeLineDto) => line.isBasicPantry || selected.has(line.ingredientId);
    const matching = ingredients.filter(atHand);
    const missing = ingredients.filter((line) => !atHand(line));
    const percentage = Math.round((matching.length / ingredients.length) * 10000) / 100;
    return [{ recipe, percentage, matching, missing }];
  });
  return matches.sort(
    (a, b) =>
      b.percentage - a.percentage ||
      a.missing.length - b.missing.length ||
      a.recipe.name.localeCompare(b.recipe.name, 'es'),
  );
}

interface FridgeResultDto {
  recipeEvaluation: RecipeEvaluationDto;
  matchPercentage: number;
  matchingIngredients: string[];
  missingIngredients: string[];
}

/**
 * The fridge search of a family: its ranked matches, each evaluated for all its members. A
 * recipe that a medical veto blocks for someone comes after every suitable one, however much
 * of it is at hand: it is not a dish to cook for the family.
 */
export async function fridgeSearch(
  db: Db,
  familyGroupId: string,
  selectedIngredientIds: readonly string[],
): Promise<FridgeResultDto[]> {
  const selected = new Set(selectedIngredientIds);
  if (selected.size === 0) return [];
  const recipes: RecipeDto[] = await listRecipes(db, familyGroupId);
  const lines = await recipeLines(
    db,
    recipes.map((recipe) => recipe.id),
  );
  const matches = rankFridgeMatches(recipes, lines, selected);
  const evaluations = await evaluateRecipes(
    db,
    familyGroupId,
    matches.map((match) => match.recipe.id),
  );
  const blocked = (match: FridgeMatch<RecipeDto>) =>
    evaluations.get(match.recipe.id)!.status === 'ROJO' ? 1 : 0;
  // Stable: within each group the ranking stays.
  const ordered = [...matches].sort((a, b) => blocked(a) - blocked(b));
  return ordered.map((match) => ({
    recipeEvaluation: evaluationResultDto(match.recipe, evaluations.get(match.recipe.id)!),
    matchPercentage: match.percentage,
    matchingIngredients: match.matching.map((line) => line.name),
    missingIngredients: match.missing.map((line) => line.name),
  }));
}
