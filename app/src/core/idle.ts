// Work that can wait for a quiet moment of the page. Browsers without idle callbacks (Safari)
// wait a moment instead.

/** Runs `run` when the browser is idle (at the latest after `timeoutMs`); returns its handle. */
export function whenIdle(run: () => void, timeoutMs = 4000): number {
  return typeof window.requestIdleCallback === 'function'
    ? window.requestIdleCallback(run, { timeout: timeoutMs })
    : window.setTimeout(run, 500);
}

/** Cancels a run that `whenIdle` is holding. */
export function cancelIdle(handle: number): void {
  if (typeof window.cancelIdleCallback === 'function') window.cancelIdleCallback(handle);
  else window.clearTimeout(handle);
}

/** What `navigator.connection` tells, where the browser has it (Chromium). */
export interface ConnectionFacts {
  readonly type?: string;
  readonly effectiveType?: string;
  readonly saveData?: boolean;
}

/**
 * Whether code the page does not need yet may be fetched ahead, on an idle moment: only on a
 * connection known to be fast and not metered (Wi-Fi or a cable, the browser's estimate "4g",
 * no data saver). Where the browser says nothing of it (Safari, Firefox, and desktop Chromium,
 * which tells the speed but not the kind of link), nothing is fetched ahead: a family's phones
 * are often on mobile data, and a wrong guess spends their data on tabs nobody opens, while a
 * right one only saves a short wait the first time a tab is opened (the service worker keeps
 * the release for the starts after that).
 */
export function mayFetchAhead(
  connection: ConnectionFacts | undefined = (navigator as { connection?: ConnectionFacts })
    .connection,
): boolean {
  if (connection === undefined || connection.saveData === true) return false;
  const unmetered = connection.type === 'wifi' || connection.type === 'ethernet';
  return unmetered && connection.effectiveType === '4g';
}
