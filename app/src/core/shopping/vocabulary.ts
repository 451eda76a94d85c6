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

/** A section the app does not know reads as the last one. */
export function shopSection(value: unknown): ShopSection {
  return (SHOP_SECTIONS as readonly unknown[]).includes(value) ? (value as ShopSection) : 'Otros';
}
