/** The bodies of the API's requests and replies, as they travel. */
import type { Balances } from './ballot';
import type { ShopSection } from './shopping';
import type { Meal, MenuSource, VoteType } from './vocabulary';

/** POST /api/voting/vote */
export interface VoteRequest {
  dayOfWeek: number;
  meal: Meal;
  recipeId: string;
  voteType: VoteType;
}

/** The voter's balances once the vote is recorded. */
export type VoteReply = Balances;

/** One candidate recipe of a meal, with the family's points and the caller's own marks. */
export interface RecipeScore {
  recipeId: string;
  name: string;
  /** May be empty: the card shows a placeholder picture. */
  imageUrl: string;
  points: number;
  /** "VERDE", "AMARILLO" or "ROJO". */
  status: string;
  adaptationAlerts: readonly string[];
  isVetoed: boolean;
  hasVotedStandard: boolean;
  hasVotedPremium: boolean;
  hasVotedVeto: boolean;
  sourceUrl: string;
  caloriesPerServing: number;
}

export interface MealResults {
  meal: Meal;
  /** The recipe category the weekly skeleton assigns to this day and meal. */
  categoryName: string;
  recipes: readonly RecipeScore[];
}

/** GET /api/voting/session/current/results answers one of these per day. */
export interface DayResults {
  dayOfWeek: number;
  meals: readonly MealResults[];
}

/** One ingredient line of a recipe on the menu, quantity per serving. */
export interface MenuIngredientLine {
  ingredientId: string;
  ingredientName: string;
  isBasicPantry: boolean;
  quantity: number;
  unit: string;
  section: ShopSection;
}

export interface ConsolidatedRecipe {
  id: string;
  name: string;
  description: string;
  imageUrl: string;
  preparationTimeMinutes: number;
  difficulty: string;
  ingredients: MenuIngredientLine[];
  sourceUrl: string;
  caloriesPerServing: number;
}

/** GET /api/voting/menu/consolidated */
export interface ConsolidatedMenu {
  weekStartDate: string;
  /** `source` tells a voted winner from an emergency replacement. */
  menus: { dayOfWeek: number; meal: Meal; source: MenuSource; recipe: ConsolidatedRecipe }[];
}

/** A refused request's body. */
export interface ErrorReply {
  message: string;
}
