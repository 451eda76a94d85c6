/** The shop's sections, in the order a shopper walks through them; the last one takes the rest. */
export const SHOP_SECTIONS = [
  'Frutas y verduras',
  'Carnes y pescados',
  'Lácteos y huevos',
  'Panadería',
  'Almacén',
  'Congelados',
  'Bebidas',
  'Limpieza y hogar',
  'Otros',
] as const;

export type ShopSection = (typeof SHOP_SECTIONS)[number];

export const DEFAULT_SHOP_SECTION: ShopSection = 'Otros';

/** What a change says a line should be: never "toggle", so a change sent twice counts once. */
export const TICK_TARGETS = ['comprado', 'por comprar'] as const;
export type TickTarget = (typeof TICK_TARGETS)[number];

/** Where a line of the list comes from. */
export type LineSource = 'MENU' | 'OWN' | 'RECIPE';

export interface ListLine {
  /** "menu:…", "own:…" or "recipe:…": the line's identity within its list. */
  lineKey: string;
  source: LineSource;
  ingredientId: string | null;
  ingredientName: string;
  /** Null for an own line written without a quantity. */
  quantity: number | null;
  unit: string;
  isBasicPantry: boolean;
  section: ShopSection;
  recipeId: string | null;
  recipeName: string | null;
  isChecked: boolean;
  /** Who ticked the line, and when (server time), while it stays ticked. */
  checkedBy: string | null;
  checkedAt: string | null;
  /**
   * A line whose quantity grew after it was ticked is no longer ticked: this is what was bought
   * then, so the device can say what is still missing.
   */
  boughtQuantity: number | null;
}

/** What other devices are told after a change: the lines that changed and the ones that went. */
export interface ListChangedEvent {
  listId: string;
  version: number;
  lines: ListLine[];
  removed: string[];
}
