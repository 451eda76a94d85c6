/** The bodies of the administration's and the sign-in's requests and replies, as they travel. */
import type { ShopSection } from './shopping';
import type { Difficulty } from './recipes';
import type { Meal } from './vocabulary';

/** GET /api/auth/sign-up: whether this server takes new families. */
export interface SignUpReply {
  open: boolean;
}

/** A recipe category of the family; GET /api/recipes/categories answers a list. */
export interface CategoryEntry {
  id: string;
  name: string;
}

/** A recipe of the family's catalogue; GET /api/recipes answers a list, by name. */
export interface RecipeEntry {
  id: string;
  name: string;
  description: string;
  /** May be empty: the card shows a placeholder picture. */
  imageUrl: string;
  /** May be empty. */
  sourceUrl: string;
  preparationTimeMinutes: number;
  difficulty: Difficulty;
  caloriesPerServing: number;
  /** How many servings the quantities of its lines are written for. */
  servings: number;
  categoryIds: string[];
  /** The names of its categories, in the same order. */
  categories: string[];
}

/** One day and meal of the weekly skeleton; GET and POST /api/voting/skeleton carry a list. */
export interface SkeletonEntry {
  dayOfWeek: number;
  meal: Meal;
  categoryId: string;
}

/** A device of the family; GET /api/auth/devices answers a list. */
export interface DeviceEntry {
  id: string;
  name: string;
  createdAt: string;
  lastSeenAt: string;
  /** The device asking. */
  current: boolean;
}

/** POST /api/auth/devices/invitations: a one-time code for a new device. */
export interface DeviceInvitation {
  code: string;
  expiresAt: string;
  validMinutes: number;
}

/** POST /api/recipes/ingredients and PUT /api/recipes/ingredients/:id; answer the ingredient. */
export interface IngredientRequest {
  name: string;
  isBasicPantry: boolean;
  unit?: string;
  stockQuantity?: number;
  stockUnit?: string;
  allergenCodes?: readonly string[];
  section?: ShopSection;
}

/** One of the allergens an ingredient may carry; GET /api/recipes/allergens lists them. */
export interface AllergenEntry {
  code: string;
  name: string;
  emoji: string;
}

/** One ingredient line of a recipe as the form sends it: the quantity as written. */
interface RecipeLineRequest {
  ingredientId: string;
  quantity: number;
  unit: string;
}

/** POST /api/recipes (answers 201) and PUT /api/recipes/:id (answers 200). */
export interface RecipeRequest {
  name: string;
  description: string;
  preparationTimeMinutes: number;
  difficulty: Difficulty;
  imageUrl: string;
  sourceUrl: string;
  caloriesPerServing?: number;
  servings?: number;
  steps: readonly string[];
  categoryIds: readonly string[];
  ingredients: readonly RecipeLineRequest[];
}
