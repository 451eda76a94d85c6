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

/** A stored section that is no longer in the vocabulary reads as the last one. */
export function shopSection(value: string): ShopSection {
  return (SHOP_SECTIONS as readonly string[]).includes(value)
    ? (value as ShopSection)
    : DEFAULT_SHOP_SECTION;
}

/** What a change says a line should be: never "toggle", so a change sent twice counts once. */
export const TICK_TARGETS = ['comprado', 'por comprar'] as const;
export type TickTarget = (typeof TICK_TARGETS)[number];

/** Where a line of the list comes from. */
export type LineSource = 'MENU' | 'OWN' | 'RECIPE';
