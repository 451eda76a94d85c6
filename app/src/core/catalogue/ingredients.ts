import type { IngredientEntry, StockRequest } from '@mantelo/contract/wire';
import { ApiClient, apiPath, type ApiResponse } from '../api_client';
import { decodeJson, isJsonObject, readJsonList } from '../json';

const INGREDIENTS_PATH = '/api/recipes/ingredients';

/** What a screen needs of an ingredient of the catalogue to offer it and say what is at home. */
export interface IngredientChoice {
  readonly id: string;
  readonly name: string;
  /** What is at home, in `stockUnit`; 0 when nothing is. */
  readonly stockQuantity: number;
  readonly stockUnit: string;
}

/**
 * The catalogue's ingredients in server order. An entry without a text id and name cannot be
 * chosen or shown, so it is left out; a reply that is not a list of objects is refused whole.
 */
function readIngredients(body: string): IngredientChoice[] {
  const elements = readJsonList(decodeJson(body), 'Ingredientes', (element) => {
    if (!isJsonObject(element)) throw new TypeError('Ingrediente: no es un objeto JSON');
    return element as Partial<Record<keyof IngredientEntry, unknown>>;
  });
  return elements.flatMap(({ id, name, stockQuantity, stockUnit, unit }) =>
    typeof id === 'string' && typeof name === 'string'
      ? [
          {
            id,
            name,
            stockQuantity:
              typeof stockQuantity === 'number' && stockQuantity > 0 ? stockQuantity : 0,
            stockUnit:
              (typeof stockUnit === 'string' && stockUnit) ||
              (typeof unit === 'string' ? unit : ''),
          },
        ]
      : [],
  );
}

/** The family's ingredients; undefined when the server refuses (a failed request throws). */
export async function loadIngredients(): Promise<IngredientChoice[] | undefined> {
  const response = await ApiClient.instance.get(INGREDIENTS_PATH);
  return response.status === 200 ? readIngredients(response.body) : undefined;
}

/** What is at home of one ingredient, set by anyone of the family; told to its other devices. */
export async function saveStock(
  ingredientId: string,
  stock: StockRequest,
): Promise<{ saved: IngredientChoice } | { refused: ApiResponse }> {
  const response = await ApiClient.instance.put(
    apiPath`/api/recipes/ingredients/${ingredientId}/stock`,
    { ...stock },
  );
  const saved = response.status === 200 ? readIngredients(`[${response.body}]`)[0] : undefined;
  return saved ? { saved } : { refused: response };
}
