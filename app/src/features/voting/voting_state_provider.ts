import { votingProvider } from '../../core/providers/voting_provider';
import { derived } from '../../core/state';

/** The current voting state, for the board to watch. */
export const votingStateProvider = derived(votingProvider, (state) => state);
