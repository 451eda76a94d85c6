import type { HomeTab } from '../address';
import { Provider, ValueNotifier } from '../state';

/**
 * The selected tab of the home screen. Global, so other screens can switch tabs, and kept across
 * sign-outs, so the next sign-in opens where the last user left off.
 */
export const homeTabControllerProvider = new Provider(() => new ValueNotifier<HomeTab>('votar'));
