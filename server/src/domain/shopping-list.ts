import type { MenuIngredientLine } from '@mantelo/contract';
import { formatQuantity } from '@mantelo/contract/quantities';
import { SHOP_SECTIONS, type ShopSection } from './shopping-vocabulary';
import { weekTitle } from '@mantelo/contract/week-dates';

export interface ShoppingItem {
  ingredientId: string;
  ingredientName: string;
  quantity: number;
  unit: string;
  isBasicPantry: boolean;
  section: ShopSection;
  isChecked: boolean;
}

export interface ShoppingList {
  shoppingList: ShoppingItem[];
  basicPantry: ShoppingItem[];
}

/** Sums of many per-serving reals drift in the last digits; a shopping list needs none of them. */
function tidy(quantity: number): number {
  return Math.round(quantity * 1000) / 1000;
}

const byName = (a: ShoppingItem, b: ShoppingItem) =>
  a.ingredientName.localeCompare(b.ingredientName, 'es') || a.unit.localeCompare(b.unit, 'es');

/**
 * The list for a menu: every menu entry's ingredient lines times the servings (one per
 * family member), summed per ingredient and unit, split into what to buy and the basic
 * pantry assumed at home, each in alphabetical order.
 */
export function aggregateShoppingList(
  menuLines: readonly (readonly MenuIngredientLine[])[],
  servings: number,
): ShoppingList {
  const items = new Map<string, ShoppingItem>();
  for (const line of menuLines.flat()) {
    const key = JSON.stringify([line.ingredientId, line.unit]);
    const item = items.get(key) ?? {
      ingredientId: line.ingredientId,
      ingredientName: line.ingredientName,
      quantity: 0,
      unit: line.unit,
      isBasicPantry: line.isBasicPantry,
      section: line.section,
      isChecked: false,
    };
    item.quantity += line.quantity * servings;
    items.set(key, item);
  }
  const all = [...items.values()]
    .map((item) => ({ ...item, quantity: tidy(item.quantity) }))
    .sort(byName);
  return {
    shoppingList: all.filter((item) => !item.isBasicPantry),
    basicPantry: all.filter((item) => item.isBasicPantry),
  };
}

/** What a line of the shared text needs. */
interface TextLine {
  ingredientName: string;
  quantity: number | null;
  unit: string;
  section: ShopSection;
  isChecked: boolean;
}

/**
 * The list as plain text for sharing: only what is still to buy, grouped by shop section in the
 * order a shopper walks through them; `weekStartDate` is an ISO date.
 */
export function shoppingListText(lines: readonly TextLine[], weekStartDate?: string): string {
  const toBuy = lines.filter((line) => !line.isChecked);
  if (toBuy.length === 0) {
    return lines.length === 0
      ? 'No hay lista de compras consolidada.'
      : 'No queda nada por comprar.';
  }
  const title = weekStartDate
    ? `Lista de compras - ${weekTitle(weekStartDate)}`
    : 'Lista de compras';
  const parts = [title];
  for (const section of SHOP_SECTIONS) {
    const inSection = toBuy.filter((line) => line.section === section);
    if (inSection.length === 0) continue;
    parts.push([`${section}:`, ...inSection.map(textLine)].join('\n'));
  }
  return `${parts.join('\n\n')}\n`;
}

function textLine(line: TextLine): string {
  const amount =
    line.quantity === null ? line.unit.trim() : formatQuantity(line.quantity, line.unit);
  return amount === '' ? `- ${line.ingredientName}` : `- ${line.ingredientName}: ${amount}`;
}
