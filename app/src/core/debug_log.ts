/**
 * The developer's debug log. Lines never reach the user: in development they go to the browser
 * console, and listeners (tests, a diagnostics view) can follow them with `onDebugLog`.
 */

type DebugLogListener = (line: string) => void;

const listeners = new Set<DebugLogListener>();

// Vitest runs in development mode too; its console would only repeat what tests capture.
const toConsole = import.meta.env.DEV && import.meta.env.MODE !== 'test';

export function debugLog(line: string): void {
  if (toConsole) console.debug(line);
  for (const listener of [...listeners]) listener(line);
}

/** Follows every later line; returns the function that stops following. */
export function onDebugLog(listener: DebugLogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
