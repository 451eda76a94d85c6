// What of a drawn board is kept for the next start's first paint, and how it is cleaned. Free of
// imports: the build reads the cleaner too, and the page's inline script carries its source text.

/** The board as a device last drew it, kept for the next start's first paint. */
export interface BoardSnapshot {
  /** Whose board it was: another user's start does not show it. */
  readonly user: string;
  /** The board's markup, as `sanitizeBoardSnapshot` left it. */
  readonly html: string;
}

/**
 * Keeps of a drawn board only what its picture needs: the elements and attributes the board
 * draws with, pictures from web addresses, the page's own server or image data, and inline
 * styles that fetch nothing; everything else goes (event handlers, links, scripts, frames). The
 * app cleans the board this way before it keeps it, and the page's first paint again before it
 * shows it. Self-contained, without a name from outside: the page's inline script carries its
 * source text.
 */
export function sanitizeBoardSnapshot(root: DocumentFragment | Element): void {
  const tags = /^(div|section|span|p|h2|button|img|svg|path)$/i;
  const attributes =
    /^(class|style|src|alt|width|height|loading|fetchpriority|draggable|viewbox|d|type|role|focusable|aria-(hidden|label|pressed))$/i;
  for (const element of Array.from(root.querySelectorAll('*'))) {
    if (!tags.test(element.tagName)) {
      element.remove();
      continue;
    }
    for (const { name, value } of Array.from(element.attributes)) {
      const unsafe =
        !attributes.test(name) ||
        (name === 'style' && /url\(|expression|@import/i.test(value)) ||
        (name === 'src' && !/^(https?:\/\/|\/(?!\/)|data:image\/)/i.test(value));
      if (unsafe) element.removeAttribute(name);
    }
  }
}
