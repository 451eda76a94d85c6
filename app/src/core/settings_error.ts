/**
 * A build setting that the app cannot work with. It lives apart from the settings themselves so
 * that the start-up failure page can recognise it without loading (and re-throwing) them.
 */
export class SettingsError extends Error {
  override name = 'SettingsError';
}
