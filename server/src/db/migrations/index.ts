import type { Migration } from 'kysely';
import * as core from './001_core';
import * as voting from './002_voting';
import * as signInSources from './003_sign_in_sources';
import * as instances from './004_instances';
import * as idempotency from './006_idempotency';
import * as ingredientNameKeys from './006b_ingredient_name_keys';
import * as devices from './008_devices';
import * as recipeDetails from './009_recipe_details';
import * as shopping from './010_shopping';

/** Every migration in the order it runs; names are never changed once released. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_voting': voting,
  '003_sign_in_sources': signInSources,
  '004_instances': instances,
  '006_idempotency': idempotency,
  '006b_ingredient_name_keys': ingredientNameKeys,
  '008_devices': devices,
  '009_recipe_details': recipeDetails,
  '010_shopping': shopping,
};
