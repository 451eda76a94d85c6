import { ScreenNamePlaceholder } from '../screen_name_placeholder';

/** Recipes from what is in the fridge. Not built yet: the tab shows only the screen's name. */
export function FridgeSearch() {
  return <ScreenNamePlaceholder name="Heladera" />;
}
