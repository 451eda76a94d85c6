import { ScreenNamePlaceholder } from '../screen_name_placeholder';

/** The week's voting board. Not built yet: the tab shows only the screen's name. */
export function VotingBoard() {
  return <ScreenNamePlaceholder name="Votar" />;
}
