import type { Migration } from 'kysely';
import * as core from './001_core';
import * as voting from './002_voting';
import * as instances from './003_instances';

/** Every migration in the order it runs; names are never changed once released. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_voting': voting,
  '003_instances': instances,
};
