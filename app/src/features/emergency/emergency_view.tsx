import { ScreenNamePlaceholder } from '../screen_name_placeholder';

/** Quick recipes for the minutes at hand. Not built yet: the tab shows only the screen's name. */
export function EmergencyView() {
  return <ScreenNamePlaceholder name="Emergencia" />;
}
