import { formatQuantity } from '@mantelo/contract/quantities';
import type { Family } from './api';

/** The REST API as one signed-in member of a family sees it, for arranging and checking. */
export function familyApi(baseUrl: string, family: Pick<Family, 'token'>) {
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(baseUrl + path, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${family.token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }
  return {
    get: <T>(path: string) => call<T>('GET', path),
    post: <T>(path: string, body: unknown = {}) => call<T>('POST', path, body),
    put: <T>(path: string, body: unknown) => call<T>('PUT', path, body),
  };
}

export type FamilyApi = ReturnType<typeof familyApi>;

export interface IngredientLine {
  ingredientId: string;
  ingredientName: string;
  isBasicPantry: boolean;
  quantity: number;
  unit: string;
}

export interface MenuDto {
  weekStartDate: string;
  menus: {
    dayOfWeek: number;
    meal: string;
    source: string;
    recipe: { id: string; name: string; ingredients: IngredientLine[] };
  }[];
}

export interface ShoppingItem {
  lineKey: string;
  source: 'MENU' | 'OWN' | 'RECIPE';
  ingredientId: string;
  ingredientName: string;
  quantity: number;
  unit: string;
  section: string;
  isChecked: boolean;
  checkedBy: string | null;
  recipeName: string | null;
  boughtQuantity: number | null;
}

export interface ShoppingListDto {
  listId: string;
  version: number;
  shoppingList: ShoppingItem[];
  basicPantry: ShoppingItem[];
}

/** A quantity as the list shows it: the app's own formatting. */
export const shownQuantity = (quantity: number, unit: string) => formatQuantity(quantity, unit);

/** The accessible name of a row's tick box: the ingredient, its quantity and unit. */
export const rowName = (item: ShoppingItem) =>
  `${item.ingredientName} ${shownQuantity(item.quantity, item.unit)}`.trim();
