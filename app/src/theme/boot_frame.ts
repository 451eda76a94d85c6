// The first paint's frame as the running app handles it: shown, narrowed to its board, taken
// away. Apart from the module that writes the frame (`boot_shell`), which holds the screens'
// texts and icons: the entry script needs only this part, to clear the frame for a failed start.

export const BOOT_ID = 'boot';
/** On the root element while the frame of the signed-in home is shown. */
export const SESSION_CLASS = 'boot-session';
/** On the root element while the home's frame shows the board as this device last drew it. */
export const BOARD_CLASS = 'boot-board';
/** On the frame once only its board is left, over the home's own. */
const BOARD_ONLY_CLASS = 'boot--board-only';

/** Whether the home's frame shows the board as this device last drew it. */
export function bootBoardShown(): boolean {
  return document.documentElement.classList.contains(BOARD_CLASS);
}

/**
 * Leaves of the first paint's frame only its board, over the home's own board while that one is
 * still loading: the home's bars are drawn by now and show through (they take the taps anyway),
 * and their texts are not twice in the page.
 */
export function narrowBootShellToBoard(): void {
  const frame = document.getElementById(BOOT_ID);
  if (frame === null) return;
  frame.classList.add(BOARD_ONLY_CLASS);
  frame.querySelector('.home-top')?.replaceChildren();
}

/** How many of the frame's elements go in one task once it is dismissed. */
const REMOVED_PER_TASK = 8;

/**
 * Removes the first paint's frame: the app's own first screen is about to be drawn. It is
 * hidden at once and taken apart a few elements a task after that, the innermost first: holding
 * a whole board, it has a few hundred boxes, and destroying them all in one go held a slow
 * phone's main thread for a third of a second.
 */
export function dismissBootShell(): void {
  const root = document.documentElement;
  root.classList.remove(BOARD_CLASS);
  const frame = document.getElementById(BOOT_ID);
  if (frame === null) return;
  frame.removeAttribute('id');
  // Not drawn nor laid out any more, but its boxes kept until their turn to go.
  frame.style.contentVisibility = 'hidden';
  // Children before their parents, so that each removal destroys only a box or two.
  const parts = Array.from(frame.querySelectorAll('*')).reverse();
  const removeSome = () => {
    parts.splice(0, REMOVED_PER_TASK).forEach((part) => part.remove());
    if (parts.length > 0) {
      setTimeout(removeSome, 0);
      return;
    }
    frame.remove();
    root.classList.remove(SESSION_CLASS);
  };
  setTimeout(removeSome, 0);
}
