import type { DeviceTables } from './devices-schema';
import type { Generated } from 'kysely';
import type { InstanceTables } from './instances-schema';
import type { ShoppingTables } from './shopping-schema';
import type { VotingTables } from './voting-schema';

// Row types of the core tables. Ids are random UUID texts, flags are integers 0/1 and
// instants are ISO-8601 texts, so the same rows work on SQLite and PostgreSQL.

import type { Difficulty, RestrictionType, Role } from '@mantelo/contract';

interface FamilyGroupsTable {
  id: string;
  name: string;
  created_at: string;
}

export interface UsersTable {
  id: string;
  family_group_id: string;
  name: string;
  /** Lower-cased; only administrators who sign in with a password have one. */
  email: string | null;
  password_hash: string | null;
  pin_hash: string | null;
  role: Role;
  normal_token_balance: number;
  veto_token_balance: number;
  created_at: string;
}

interface CategoriesTable {
  id: string;
  family_group_id: string;
  name: string;
  position: number;
}

interface AllergensTable {
  code: string;
  name: string;
  emoji: string;
}

interface IngredientsTable {
  id: string;
  family_group_id: string;
  name: string;
  /** Normalised name that keeps two ingredients of one family from differing only in case. */
  name_key: string;
  unit: string;
  is_basic_pantry: number;
  stock_quantity: number;
  /** One of the shop's sections (`SHOP_SECTIONS`), for the list's aisle order. */
  section: Generated<string>;
  /** The unit the stock at home is counted in; empty means the ingredient's own unit. */
  stock_unit: string;
}

interface IngredientAllergensTable {
  ingredient_id: string;
  allergen_code: string;
}

interface RecipesTable {
  id: string;
  family_group_id: string;
  name: string;
  description: string;
  image_url: string;
  source_url: string;
  preparation_time_minutes: number;
  difficulty: Difficulty;
  calories_per_serving: number;
  /** How many servings the ingredient lines' quantities are written for. */
  servings: number;
  created_at: string;
}

/** One step of a recipe's preparation, in order. */
interface RecipeStepsTable {
  recipe_id: string;
  position: number;
  text: string;
}

/** A stored photo; its bytes are in the row on PostgreSQL and in the data folder on SQLite. */
interface RecipeImagesTable {
  id: string;
  family_group_id: string;
  width: number;
  height: number;
  webp: Buffer | null;
  jpeg: Buffer | null;
  created_at: string;
}

interface RecipeCategoriesTable {
  recipe_id: string;
  category_id: string;
}

/** One line of a recipe; quantities are for the recipe's servings, lines keep their order. */
interface RecipeIngredientsTable {
  recipe_id: string;
  position: number;
  ingredient_id: string;
  quantity: number;
  unit: string;
}

interface RestrictionsTable {
  id: string;
  family_group_id: string;
  user_id: string;
  ingredient_id: string;
  restriction_type: RestrictionType;
  created_at: string;
}

/**
 * Sign-in attempts per bucket (an account from a known place, an account from anywhere else,
 * an address); each attempt is counted before its secret is checked.
 */
interface LoginThrottleTable {
  key: string;
  failures: number;
  lock_count: number;
  locked_until: string | null;
  last_failure_at: string;
}

/** A place (`address:…` or `device:…`) where an account (`member:…`, `email:…`) signed in. */
interface SignInSourcesTable {
  account_key: string;
  source: string;
  last_success_at: string;
}

interface CoreTables {
  family_groups: FamilyGroupsTable;
  users: UsersTable;
  categories: CategoriesTable;
  allergens: AllergensTable;
  ingredients: IngredientsTable;
  ingredient_allergens: IngredientAllergensTable;
  recipes: RecipesTable;
  recipe_categories: RecipeCategoriesTable;
  recipe_ingredients: RecipeIngredientsTable;
  recipe_steps: RecipeStepsTable;
  recipe_images: RecipeImagesTable;
  restrictions: RestrictionsTable;
  login_throttle: LoginThrottleTable;
  sign_in_sources: SignInSourcesTable;
}

export interface Database
  extends CoreTables, VotingTables, InstanceTables, ShoppingTables, DeviceTables {}
