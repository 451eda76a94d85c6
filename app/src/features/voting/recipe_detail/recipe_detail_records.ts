import { quantityWithUnit } from '../../../core/wording';
import type { RecipeAddition } from '../../../core/holders/shopping_list';
import type { IngredientDetail } from '../../../core/catalogue/recipe_details';

interface MissingItem {
  readonly ingredientId: string | undefined;
  readonly ingredientName: string;
  /** Always above 0. */
  readonly quantity: number;
  readonly unit: string;
}

/** Needed quantity of a line for the servings. */
const neededOf = (line: IngredientDetail, servings: number) => line.quantity * servings;

/**
 * How much is missing at home, or undefined for a line that never counts as missing (the basic
 * pantry, nothing needed) or whose stock is in a unit that does not compare with the line's.
 */
export function shortfallOf(line: IngredientDetail, servings: number): number | undefined {
  const needed = neededOf(line, servings);
  if (line.isBasicPantry || needed <= 0 || line.stockInLineUnit === undefined) return undefined;
  return needed - line.stockInLineUnit;
}

export function computeMissing(
  ingredients: readonly IngredientDetail[],
  servings: number,
): MissingItem[] {
  const missing: MissingItem[] = [];
  for (const line of ingredients) {
    const shortfall = shortfallOf(line, servings);
    if (shortfall === undefined || shortfall <= 0) continue;
    missing.push({
      ingredientId: line.ingredientId,
      ingredientName: line.name,
      quantity: shortfall,
      unit: line.unit,
    });
  }
  return missing;
}

/**
 * What "Ir a Compras 🛒" hands the shopping list: the lines of the family's own ingredients (the
 * server knows them by id; a line without one cannot be kept for the family).
 */
export function missingForShoppingList(items: readonly MissingItem[]): RecipeAddition[] {
  return items.flatMap((item) =>
    item.ingredientId === undefined
      ? []
      : [
          {
            ingredientId: item.ingredientId,
            ingredientName: item.ingredientName,
            quantity: item.quantity,
            unit: item.unit,
          },
        ],
  );
}

/** A whole number without decimals; anything else with one decimal, exact ties going up. */
export function numberText(value: number): string {
  if (Number.isInteger(value)) return String(value);
  // toFixed rounds the exact binary value and takes the larger candidate on a tie.
  return value.toFixed(1);
}

export function formatQuantity(servings: number, unit: string, quantity: number): string {
  const x = quantity * servings;
  if (x <= 0) return '';
  return quantityWithUnit(Number(numberText(x)), unit);
}

/** Up to two initials, upper-cased, whole characters only; "?" for a blank name. */
export function initialsOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  return trimmed
    .split(/\s+/)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
}
