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
