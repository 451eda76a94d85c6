import { ApiClient } from '../api_client';
import { decodeJson, JsonFormatError, JsonReader, type JsonObject } from '../json';
import { SignalRService } from '../signalr_service';
import { Notifier, Provider } from '../state';
import { replyObject } from './replies';

/** The consolidated shopping list; items are the server's JSON objects, read by key. */
export class ShoppingListState {
  /** What to buy, in the server's order. */
  readonly shoppingList: readonly JsonObject[];
  /** What the family is assumed to have at home, in the server's order. */
  readonly basicPantry: readonly JsonObject[];
  readonly isLoading: boolean;
  /** The last fetched plain-text export; one-shot, like a message. */
  readonly plainTextExport: string | undefined;

  constructor(fields: ShoppingListChanges = {}) {
    this.shoppingList = fields.shoppingList ?? [];
    this.basicPantry = fields.basicPantry ?? [];
    this.isLoading = fields.isLoading ?? false;
    this.plainTextExport = fields.plainTextExport;
  }

  copyWith(changes: ShoppingListChanges = {}): ShoppingListState {
    return new ShoppingListState({
      shoppingList: changes.shoppingList ?? this.shoppingList,
      basicPantry: changes.basicPantry ?? this.basicPantry,
      isLoading: changes.isLoading ?? this.isLoading,
      plainTextExport: changes.plainTextExport,
    });
  }
}

export interface ShoppingListChanges {
  readonly shoppingList?: readonly JsonObject[];
  readonly basicPantry?: readonly JsonObject[];
  readonly isLoading?: boolean;
  readonly plainTextExport?: string;
}

/**
 * The items of one list of the reply. Items are kept as sent, but one whose "quantity" is not a
 * number or whose "isChecked" is not a flag would be shown or summed wrongly, so such a reply is
 * refused as a whole and the lists shown before stay.
 */
function readItems(reply: JsonObject, key: string): JsonObject[] {
  const items = reply[key];
  if (!Array.isArray(items)) {
    throw new JsonFormatError(`Lista de compras: "${key}" debe ser una lista`);
  }
  return items.map((item: unknown) => {
    const r = JsonReader.of(item, 'Elemento de la lista de compras');
    r.optionalNumber('quantity', 0);
    r.optionalBool('isChecked', false);
    return item as JsonObject;
  });
}

/** An item's value as text, for matching: absent (or null) counts as empty. */
function keyText(item: JsonObject, key: string): string {
  const value = item[key];
  return value === undefined || value === null ? '' : String(value);
}

function quantityOf(item: JsonObject): number {
  const quantity = item.quantity;
  return typeof quantity === 'number' ? quantity : 0;
}

/**
 * Same ingredient in the same unit. Items added from a recipe may lack an id; they are then
 * matched by name, in any letter case. Units must match exactly.
 */
function isSameLine(a: JsonObject, b: JsonObject): boolean {
  if (keyText(a, 'unit') !== keyText(b, 'unit')) return false;
  const idA = keyText(a, 'ingredientId');
  const idB = keyText(b, 'ingredientId');
  if (idA === '' || idB === '') {
    return (
      keyText(a, 'ingredientName').toLowerCase() === keyText(b, 'ingredientName').toLowerCase()
    );
  }
  return idA === idB;
}

/** Which list an item sits in after a reload, by the identity a tick belongs to. */
function findSameLine(list: readonly JsonObject[], item: JsonObject): JsonObject | undefined {
  return list.find((element) => isSameLine(element, item));
}

/** `base` with every item of `additions` merged in: equal lines add up, new ones go last. */
function withAdditions(
  base: readonly JsonObject[],
  additions: readonly JsonObject[],
): JsonObject[] {
  const merged: JsonObject[] = [...base];
  for (const incoming of additions) {
    const index = merged.findIndex((element) => isSameLine(element, incoming));
    const existing = merged[index];
    if (existing === undefined) {
      merged.push({ ...incoming });
    } else {
      merged[index] = { ...existing, quantity: quantityOf(existing) + quantityOf(incoming) };
    }
  }
  return merged;
}

/** The ticks of `previous` carried over to the same lines (ingredient and unit) of `next`. */
function withTicksOf(next: readonly JsonObject[], previous: readonly JsonObject[]): JsonObject[] {
  return next.map((item) => {
    const before = findSameLine(previous, item);
    return before === undefined || before.isChecked === item.isChecked
      ? item
      : { ...item, isChecked: before.isChecked };
  });
}

/**
 * Which consolidation a reply's list comes from: a text, or null before the family's first.
 * Absent when the server does not say; such a reply is taken as the same list as before.
 */
function consolidationOf(reply: JsonObject): string | null | undefined {
  const value = reply.consolidatedAt;
  return typeof value === 'string' || value === null ? value : undefined;
}

/**
 * The shopping list on this device: loaded from the server, ticked and extended locally.
 *
 * Ticks and the quantities added from recipes live on this device only, and the list is reloaded
 * whenever anybody changes it; so a reload keeps the ticks of the lines still listed (same
 * ingredient, same unit) and adds the recipe quantities again. Both are dropped only when the
 * list comes from another consolidation: a new week's list starts clean.
 */
export class ShoppingListNotifier extends Notifier<ShoppingListState> {
  /** What was merged in from recipes since the list's consolidation, merged among itself. */
  private recipeAdditions: readonly JsonObject[] = [];
  /** The consolidation of the list on screen, once a reply has said it. */
  private loadedConsolidation: string | null | undefined = undefined;
  private hasLoaded = false;

  constructor(private readonly apiClient: ApiClient) {
    super(new ShoppingListState());
    this._initSignalR();
  }

  /** Another device changed the list (or may have, while live updates were off): reload it. */
  _initSignalR(): void {
    const signalR = SignalRService.instance;
    signalR.on('ShoppingListUpdated', () => void this.loadShoppingList());
    signalR.whenReconnected(() => void this.loadShoppingList());
  }

  /** Loads the list; any failure keeps the lists shown before and reports nothing. */
  async loadShoppingList(): Promise<void> {
    this.setState(this.state.copyWith({ isLoading: true }));
    try {
      const response = await this.apiClient.get('/api/shoppinglist');
      if (response.status === 200) {
        const reply = replyObject(response.body, 'Lista de compras');
        const shoppingList = readItems(reply, 'shoppingList');
        const basicPantry = readItems(reply, 'basicPantry');
        this.setState(this.reloaded(shoppingList, basicPantry, consolidationOf(reply)));
        return;
      }
    } catch {
      // Reported by nothing but the end of loading: the lists stay as they were.
    }
    this.setState(this.state.copyWith({ isLoading: false }));
  }

  /** The state for freshly loaded lists, with what this device keeps of its own. */
  private reloaded(
    shoppingList: readonly JsonObject[],
    basicPantry: readonly JsonObject[],
    consolidation: string | null | undefined,
  ): ShoppingListState {
    // Additions made before the first load were made for the list that load brings.
    const sameList =
      !this.hasLoaded || consolidation === undefined || consolidation === this.loadedConsolidation;
    this.hasLoaded = true;
    if (consolidation !== undefined) this.loadedConsolidation = consolidation;
    if (!sameList) {
      this.recipeAdditions = [];
      return new ShoppingListState({ shoppingList, basicPantry });
    }
    const { state } = this;
    return new ShoppingListState({
      shoppingList: withTicksOf(
        withAdditions(shoppingList, this.recipeAdditions),
        state.shoppingList,
      ),
      basicPantry: withTicksOf(basicPantry, state.basicPantry),
    });
  }

  /** Ticks or unticks on this device only; reloads of the same list keep the tick. */
  toggleItemChecked(ingredientId: string, isBasicPantry: boolean): void {
    const list = isBasicPantry ? this.state.basicPantry : this.state.shoppingList;
    const toggled = list.map((item) =>
      item.ingredientId === ingredientId ? { ...item, isChecked: item.isChecked !== true } : item,
    );
    this.setState(
      this.state.copyWith(isBasicPantry ? { basicPantry: toggled } : { shoppingList: toggled }),
    );
  }

  /** Fetches the list as plain text into `plainTextExport`; a failure changes nothing. */
  async exportAsText(): Promise<void> {
    let plainTextExport: string;
    try {
      const response = await this.apiClient.get('/api/shoppinglist/export');
      if (response.status !== 200) return;
      plainTextExport = JsonReader.of(decodeJson(response.body), 'Exportación').requiredText(
        'plainText',
      );
    } catch {
      return;
    }
    this.setState(this.state.copyWith({ plainTextExport }));
  }

  /**
   * Adds a recipe's missing ingredients to the list to buy, on this device only. An ingredient
   * already listed in the same unit gets the quantities added up; its tick stays. The additions
   * stay through reloads of the same list.
   */
  mergeMissingFromRecipe(items: readonly JsonObject[]): void {
    if (items.length === 0) return;
    this.recipeAdditions = withAdditions(
      this.recipeAdditions,
      items.map((item) => ({ ...item, isChecked: false })),
    );
    this.setState(
      this.state.copyWith({ shoppingList: withAdditions(this.state.shoppingList, items) }),
    );
  }
}

export const shoppingListProvider = new Provider(
  () => new ShoppingListNotifier(ApiClient.instance),
);
