import type { MenuIngredientLine } from '@mantelo/contract';

export interface ShoppingItem {
  ingredientId: string;
  ingredientName: string;
  quantity: number;
  unit: string;
  isBasicPantry: boolean;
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

const quantityFormat = new Intl.NumberFormat('es', { maximumFractionDigits: 2 });

function itemLine(item: ShoppingItem): string {
  const amount = [quantityFormat.format(item.quantity), item.unit].filter(Boolean).join(' ');
  return `- ${item.ingredientName}: ${amount}`;
}

/** The list as plain text for sharing, with Spanish headings; `weekStartDate` is an ISO date. */
export function shoppingListText(list: ShoppingList, weekStartDate?: string): string {
  if (list.shoppingList.length === 0 && list.basicPantry.length === 0) {
    return 'No hay lista de compras consolidada.';
  }
  const title = weekStartDate
    ? `Lista de compras - semana del ${weekStartDate.split('-').reverse().join('/')}`
    : 'Lista de compras';
  const sections = [title];
  if (list.shoppingList.length > 0) {
    sections.push(['Ingredientes a comprar:', ...list.shoppingList.map(itemLine)].join('\n'));
  }
  if (list.basicPantry.length > 0) {
    sections.push(
      ['Despensa básica (asumido en casa):', ...list.basicPantry.map(itemLine)].join('\n'),
    );
  }
  return `${sections.join('\n\n')}\n`;
}
