import { DEFAULT_SHOP_SECTION, SHOP_SECTIONS, type ShopSection } from '@mantelo/contract';

export {
  DEFAULT_SHOP_SECTION,
  SHOP_SECTIONS,
  TICK_TARGETS,
  type LineSource,
  type ShopSection,
  type TickTarget,
} from '@mantelo/contract';

/** A stored section that is no longer in the vocabulary reads as the last one. */
export function shopSection(value: string): ShopSection {
  return (SHOP_SECTIONS as readonly string[]).includes(value)
    ? (value as ShopSection)
    : DEFAULT_SHOP_SECTION;
}
