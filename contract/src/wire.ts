/** The bodies of the API's requests and replies, as they travel. */
import type { Balances } from './ballot';
import type { RecipeStatus, RestrictionType } from './recipes';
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

/** An ingredient of the family's catalogue; GET /api/recipes/ingredients answers a list. */
export interface IngredientEntry {
  id: string;
  name: string;
  unit: string;
  isBasicPantry: boolean;
  /** What is at home, in `stockUnit`; 0 when nothing is. */
  stockQuantity: number;
  /** The unit the stock is counted in (the ingredient's own unless set apart). */
  stockUnit: string;
  section: ShopSection;
}

/** PUT /api/recipes/ingredients/:id/stock answers the ingredient as now stored. */
export interface StockRequest {
  stockQuantity: number;
  stockUnit: string;
}

/** A member's restriction on an ingredient; GET /api/auth/family/:id/restrictions lists them. */
export interface Restriction {
  id: string;
  userId: string;
  memberName: string;
  ingredientId: string;
  ingredientName: string;
  restrictionType: RestrictionType;
}

/** POST /api/auth/restrictions; answers the new restriction. */
export interface NewRestrictionRequest {
  userId: string;
  ingredientId: string;
  restrictionType: RestrictionType;
}

/** PUT /api/auth/restrictions/:id; answers the restriction as changed. */
export interface RestrictionChangeRequest {
  restrictionType: RestrictionType;
}

/** A recipe as evaluated against the family's restrictions. */
export interface RecipeEvaluation {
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

/**
 * POST /api/recipes/search-by-ingredients takes the ids of the ingredients at hand and answers
 * a list of these, best first.
 */
export interface FridgeMatch {
  recipeEvaluation: RecipeEvaluation;
  /** Percent, with two decimals. */
  matchPercentage: number;
  matchingIngredients: string[];
  missingIngredients: string[];
}
