import { BOARD_SNAPSHOT_KEY, STORAGE_PREFIX } from '../../core/storage_keys';
import { sanitizeBoardSnapshot, type BoardSnapshot } from './board_snapshot_markup';

// The board as this device last drew it: the page's first paint shows it at the next start,
// seconds before the app's code and the server's answer are in, and the app draws the live board
// over it as soon as it has one. Kept in the page's local storage, where the first paint reads
// the session too; signing out forgets it.

const STORAGE_KEY = STORAGE_PREFIX + BOARD_SNAPSHOT_KEY;

/** Keeps the drawn `board` (the voting board's element) as `user`'s, cleaned of all but its look. */
export function rememberBoard(board: HTMLElement, user: string): void {
  const copy = board.cloneNode(true) as HTMLElement;
  // A card caught in the middle of a swipe is kept at rest.
  for (const face of copy.querySelectorAll('[data-face]')) face.removeAttribute('style');
  sanitizeBoardSnapshot(copy);
  const snapshot: BoardSnapshot = { user, html: copy.outerHTML };
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(snapshot));
  } catch {
    // Storage full or blocked: the next start shows its frame without the board, as before.
  }
}

/** Forgets the kept board (the week is closed, or the user signs out). */
export function forgetBoard(): void {
  try {
    localStorage.removeItem(STORAGE_KEY);
  } catch {
    // Nothing readable is kept either.
  }
}
