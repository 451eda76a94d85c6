import { DEFAULT_SHOP_SECTION, SHOP_SECTIONS, type ShopSection } from '@mantelo/contract/shopping';

export { SHOP_SECTIONS, type ShopSection };

/** A section the app does not know reads as the last one. */
export function shopSection(value: unknown): ShopSection {
  return (SHOP_SECTIONS as readonly unknown[]).includes(value)
    ? (value as ShopSection)
    : DEFAULT_SHOP_SECTION;
}
