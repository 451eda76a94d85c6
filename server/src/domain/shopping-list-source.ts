import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { menuEntries, recipeLines } from './menu';
import { aggregateShoppingList, type ShoppingList } from './shopping-list';
import { latestSession, memberIds } from './voting-sessions';

type Db = Kysely<Database>;

export interface FamilyShoppingList extends ShoppingList {
  /** The Monday of the week the list is for, when there is one. */
  weekStartDate?: string;
  /**
   * When the week the list comes from was consolidated; null before the family's first
   * consolidation. Devices keep their ticks while it stays the same.
   */
  consolidatedAt: string | null;
  /**
   * The decided menu the list is for: the consolidated session's id, or '' before the family's
   * first consolidation. The family's ticks and own lines are kept per menu under this key.
   */
  menuKey: string;
}

/**
 * The family's shopping list: the menu of its latest consolidated week, each recipe for every
 * member of the family, and what emergencies applied since then brought.
 *
 * An emergency in a consolidated week replaces that week's meal on the menu, so its share of the
 * list is replaced with it. An emergency in the open week that follows adds its recipe to the
 * consolidated week's list and never drops what the other meals need; with no consolidated week
 * yet, the emergency recipes are the list. Consolidating the open week then makes its menu,
 * emergency meals included, the list.
 */
export async function shoppingListOf(db: Db, familyGroupId: string): Promise<FamilyShoppingList> {
  const [consolidated, open] = await Promise.all([
    latestSession(db, familyGroupId, 'CONSOLIDATED'),
    latestSession(db, familyGroupId, 'OPEN'),
  ]);
  const followsConsolidated =
    open !== undefined &&
    (consolidated === undefined || open.week_start_date > consolidated.week_start_date);
  const [planned, emergencies] = await Promise.all([
    consolidated ? menuEntries(db, consolidated.id) : [],
    followsConsolidated
      ? menuEntries(db, open.id).then((entries) =>
          entries.filter((entry) => entry.source === 'EMERGENCY'),
        )
      : [],
  ]);
  const entries = [...planned, ...emergencies];
  const consolidatedAt = consolidated?.consolidated_at ?? null;
  const menuKey = consolidated?.id ?? '';
  if (entries.length === 0) return { shoppingList: [], basicPantry: [], consolidatedAt, menuKey };
  const [lines, members] = await Promise.all([
    recipeLines(
      db,
      entries.map((entry) => entry.recipe_id),
    ),
    memberIds(db, familyGroupId),
  ]);
  return {
    weekStartDate: (consolidated ?? open)?.week_start_date,
    consolidatedAt,
    menuKey,
    ...aggregateShoppingList(
      entries.map((entry) => lines.get(entry.recipe_id) ?? []),
      members.length,
    ),
  };
}
