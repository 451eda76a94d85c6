import { useEffect, useRef } from 'react';

/**
 * Browser history for dialogs and bottom sheets.
 *
 * Every open overlay owns one history entry, so the browser's back action (a phone's back
 * gesture) closes the topmost overlay only and counts as its dismiss, never leaving the page
 * underneath. Entries keep the rest of the history state (the page stack's depth), so full pages
 * and overlays share one history.
 *
 * `history.back()` is asynchronous: an overlay that opens while a closing overlay's entry is still
 * being removed waits for that `popstate`, or the two would race and the new overlay would lose
 * its entry.
 */

const DEPTH_KEY = 'manteloOverlayDepth';

interface OpenOverlay {
  readonly dismiss: () => void;
}

const openOverlays: OpenOverlay[] = [];
const waitingToOpen: OpenOverlay[] = [];
let pendingBacks = 0;
let listening = false;

function depthOf(historyState: unknown): number {
  if (typeof historyState !== 'object' || historyState === null) return 0;
  const depth = (historyState as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

function pushEntry(overlay: OpenOverlay): void {
  openOverlays.push(overlay);
  const current: unknown = window.history.state;
  const base = typeof current === 'object' && current !== null ? current : {};
  window.history.pushState({ ...base, [DEPTH_KEY]: openOverlays.length }, '');
}

function onPopState(event: PopStateEvent): void {
  if (pendingBacks > 0) {
    // The entry of an overlay that closed itself is gone; now the waiting ones may open.
    pendingBacks -= 1;
    if (pendingBacks === 0) for (const overlay of waitingToOpen.splice(0)) pushEntry(overlay);
    return;
  }
  const depth = depthOf(event.state);
  // Dismissing may close other overlays through React; each is off the list before its
  // callback runs, so it never asks to go back a second time.
  while (openOverlays.length > depth) openOverlays.pop()?.dismiss();
}

function listen(): void {
  if (listening) return;
  listening = true;
  // After a reload the current entry may still claim overlays that are gone.
  if (depthOf(window.history.state) !== 0) {
    const state = { ...(window.history.state as Record<string, unknown>) };
    delete state[DEPTH_KEY];
    window.history.replaceState(state, '');
  }
  window.addEventListener('popstate', onPopState);
}

/** Registers an overlay that has just opened; `dismiss` runs when the user goes back. */
function openOverlay(dismiss: () => void): OpenOverlay {
  listen();
  const overlay: OpenOverlay = { dismiss };
  if (pendingBacks > 0) waitingToOpen.push(overlay);
  else pushEntry(overlay);
  return overlay;
}

/**
 * Forgets an overlay that closed by its own action (a button, Escape, a tap outside, its screen
 * going away) and removes its history entry. Closing an overlay the back action already closed
 * does nothing.
 */
function closeOverlay(overlay: OpenOverlay): void {
  const waiting = waitingToOpen.indexOf(overlay);
  if (waiting >= 0) {
    waitingToOpen.splice(waiting, 1);
    return;
  }
  const index = openOverlays.indexOf(overlay);
  if (index < 0) return;
  if (index === openOverlays.length - 1) {
    openOverlays.pop();
    pendingBacks += 1;
    window.history.back();
  } else {
    // Closed from under another overlay: its entry stays as a harmless extra step back, because
    // removing an entry from the middle of the history is impossible.
    openOverlays.splice(index, 1);
  }
}

/**
 * Ties an overlay's `open` flag to a history entry. `onDismiss` runs when the user goes back
 * while it is the topmost overlay, exactly like its "Cancelar".
 */
export function useOverlayHistory(open: boolean, onDismiss: () => void): void {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!open) return;
    const overlay = openOverlay(() => dismiss.current());
    return () => closeOverlay(overlay);
  }, [open]);
}

/** Clears every registration, so each test starts from a fresh program. Tests only. */
export function resetOverlaysForTests(): void {
  openOverlays.length = 0;
  waitingToOpen.length = 0;
  pendingBacks = 0;
}
