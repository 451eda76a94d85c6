import type { Generated } from 'kysely';

/** The family's list for one decided menu (`menu_key`: its session id, '' before the first). */
interface ShoppingListsTable {
  id: string;
  family_group_id: string;
  menu_key: string;
  /** Grows by one with every change that moved something on the list. */
  version: Generated<number>;
  created_at: string;
}

/** A line the family added ("OWN") or a recipe sheet added ("RECIPE") to a list. */
export interface ShoppingExtraLinesTable {
  list_id: string;
  line_key: string;
  kind: 'OWN' | 'RECIPE';
  name: string;
  quantity: number | null;
  unit: string;
  section: string;
  ingredient_id: string | null;
  recipe_id: string | null;
  recipe_name: string | null;
  created_at: string;
}

/** The latest tick on a line: `changed_at` is the change's time on the server's clock. */
export interface ShoppingTicksTable {
  list_id: string;
  line_key: string;
  checked: number;
  /** The line's quantity the shopper saw when ticking it; null for a line without one. */
  quantity: number | null;
  user_id: string | null;
  user_name: string;
  changed_at: string;
  change_id: string;
}

/** Every change a device sent that was applied, by the id the device gave it. */
interface ShoppingChangesTable {
  family_group_id: string;
  id: string;
  applied_at: string;
}

export interface ShoppingTables {
  shopping_lists: ShoppingListsTable;
  shopping_extra_lines: ShoppingExtraLinesTable;
  shopping_ticks: ShoppingTicksTable;
  shopping_changes: ShoppingChangesTable;
}
