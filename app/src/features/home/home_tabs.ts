import type { HomeTab } from '../../core/address';
import { iconPaths } from '../../theme/icon_paths';

// The home's tabs as the bottom bar shows them. Plain data: the build imports it for the page's
// first paint, whose bar says the same as the home's.

/** The home's tabs, in order. */
export const homeTabs = [
  { name: 'votar', label: 'Votar', icon: iconPaths.calendarMonth },
  { name: 'heladera', label: 'Heladera', icon: iconPaths.kitchen },
  { name: 'compras', label: 'Compras', icon: iconPaths.shoppingBasket },
  { name: 'emergencia', label: 'Emergencia', icon: iconPaths.bolt },
] as const satisfies readonly { name: HomeTab; label: string; icon: string }[];
