import { debugLog } from './core/debug_log';

/**
 * Installs the app's service worker (built from `sw/sw.ts`), which keeps the app's files so a
 * reload without the server still opens the app. Only the built app has one: the development
 * server's files change on every edit.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) =>
        debugLog(`Service worker: registration failed (${String(error)})`),
      );
  // After the first screen: the worker's downloads must not compete with the app's own.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

/** How soon after one reload for a missing file another one may follow. */
export const RELOAD_GUARD_MS = 10_000;
const RELOAD_KEY = 'mantelo.reloadedForMissingFile';

interface ReloadGuardDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  now: () => number;
  reload: () => void;
}

/**
 * A page of an older release still open after a new one was installed asks for files that no
 * longer exist; Vite reports each such failed import. One reload brings the page and its files to
 * the same release. A second failure soon after means the files are missing for another reason
 * (the server is down, say): the app then stays as it is instead of reloading in a loop.
 */
export function reloadOnceForMissingFile(deps: ReloadGuardDeps): boolean {
  const last = Number(deps.storage.getItem(RELOAD_KEY) ?? '0');
  const now = deps.now();
  if (Number.isFinite(last) && now - last >= 0 && now - last < RELOAD_GUARD_MS) return false;
  deps.storage.setItem(RELOAD_KEY, String(now));
  deps.reload();
  return true;
}

export function reloadWhenFilesOfThisReleaseAreGone(): void {
  window.addEventListener('vite:preloadError', (event) => {
    const reloaded = reloadOnceForMissingFile({
      storage: window.sessionStorage,
      now: Date.now,
      reload: () => window.location.reload(),
    });
    // The reload replaces the page; the failed import need not be reported as well.
    if (reloaded) event.preventDefault();
  });
}
