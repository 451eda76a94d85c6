import { Provider, ValueNotifier } from '../state';

/**
 * The selected tab of the home screen, 0 to 3. Global, so other screens can switch tabs, and
 * kept across sign-outs, so the next sign-in opens where the last user left off.
 */
export const homeTabControllerProvider = new Provider(() => new ValueNotifier(0));
