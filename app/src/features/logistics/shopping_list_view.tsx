import { ScreenNamePlaceholder } from '../screen_name_placeholder';

/** The consolidated shopping list. Not built yet: the tab shows only the screen's name. */
export function ShoppingListView() {
  return <ScreenNamePlaceholder name="Compras" />;
}
