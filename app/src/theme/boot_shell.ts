import { iconPaths } from './icon_paths';

// The page's first paint: the frame of the first screen, written into index.html at build time
// so that a phone shows it as soon as the page itself is in, seconds before the app's code has
// arrived and run. The app removes it when its own first screen mounts. The texts and icons are
// the screens' own, from here, so the frame and the screen that replaces it cannot drift apart.
// Plain data and strings only: the build imports this module.

export const brandTitle = 'Mantelo';
export const brandTagline = 'Planificación inteligente del menú familiar';

/** The family's name shown until the server has told it (a restored session does not know it). */
export const restoredFamilyName = 'Familia';

/** The home's tabs, in order. */
export const homeTabs = [
  { label: 'Votar', icon: iconPaths.calendarMonth },
  { label: 'Heladera', icon: iconPaths.kitchen },
  { label: 'Compras', icon: iconPaths.shoppingBasket },
  { label: 'Emergencia', icon: iconPaths.bolt },
] as const;

/** A value as script text that cannot close the page's script element. */
const json = (value: unknown) => JSON.stringify(value).replaceAll('<', '\\u003c');

/**
 * The app's font for latin letters (all its weights in one variable font). The page carries its
 * bytes in its first script, which installs it before anything is laid out: a font fetched as a
 * file comes after the first paint, and then every text of it is laid out again.
 */
export const pageFont = {
  family: 'Outfit',
  descriptors: {
    style: 'normal',
    weight: '100 900',
    display: 'block',
    unicodeRange:
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,' +
      'U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  },
} as const;

/** On the root element once the page has installed the app's font from its own bytes. */
const PAGE_FONT_ATTRIBUTE = 'data-page-font';

/** The script that installs the app's font from `base64` (the font file's bytes). */
export function pageFontScript(base64: string): string {
  return (
    `(function(){try{var b=atob(${json(base64)}),a=new Uint8Array(b.length);` +
    `for(var i=0;i<b.length;i++)a[i]=b.charCodeAt(i);` +
    `document.fonts.add(new FontFace(${json(pageFont.family)},a,${json(pageFont.descriptors)}));` +
    `document.documentElement.setAttribute(${json(PAGE_FONT_ATTRIBUTE)},"")}catch(e){}})();`
  );
}

/** Whether the page has installed the app's font itself. */
export function pageFontInstalled(): boolean {
  return document.documentElement.hasAttribute(PAGE_FONT_ATTRIBUTE);
}

/** What local storage holds of a session: the keys the session store writes. */
export interface StoredSessionKeys {
  readonly token: string;
  readonly userId: string;
  readonly userName: string;
  /** The family's name as the server last told it (absent in sessions stored before). */
  readonly familyName: string;
  readonly userRole: string;
  /** The board as this device last drew it (`BoardSnapshot` as JSON). */
  readonly board: string;
}

/** The board as a device last drew it, kept for the next start's first paint. */
export interface BoardSnapshot {
  /** Whose board it was: another user's start does not show it. */
  readonly user: string;
  /** The board's markup, as `sanitizeBoardSnapshot` left it. */
  readonly html: string;
}

const BOOT_ID = 'boot';
const GREETING_ID = 'boot-greeting';
const FAMILY_ID = 'boot-family';
const BOARD_ID = 'boot-board';
/** On the root element while the frame of the signed-in home is shown. */
const SESSION_CLASS = 'boot-session';
/** On the root element while the home's frame shows the board as this device last drew it. */
const BOARD_CLASS = 'boot-board';
/** On the frame once only its board is left, over the home's own. */
const BOARD_ONLY_CLASS = 'boot--board-only';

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

const icon = (path: string, className = 'plain-icon') =>
  `<svg class="${className}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">` +
  `<path d="${path}"/></svg>`;

/**
 * The frames of both first screens: the sign-in header (with the place its form takes) and the
 * home's bars. The page shows the sign-in one; the boot script switches to the home's when a
 * session is stored. Plain elements, hidden from assistive technology: nothing in them works
 * yet, and the real screen follows.
 */
export function bootShellHtml(): string {
  const tabs = homeTabs
    .map(
      (tab, index) =>
        `<div class="plain-button home-tabs__tab${index === 0 ? ' home-tabs__tab--selected' : ''}">` +
        `${icon(tab.icon)}<span class="home-tabs__label">${tab.label}</span></div>`,
    )
    .join('');
  return (
    // Inert: nothing in it takes a tap or the focus, which go to the app's screen beneath.
    `<div id="${BOOT_ID}" aria-hidden="true" inert>` +
    `<div class="sign-in boot__sign-in"><div class="sign-in__column">` +
    `<div class="sign-in__header"><div class="sign-in__mark">${icon(iconPaths.restaurantMenu)}</div>` +
    `<div class="sign-in__title">${brandTitle}</div>` +
    `<p class="sign-in__tagline">${brandTagline}</p></div>` +
    `<div class="sign-in__slot"></div></div></div>` +
    `<div class="home boot__home"><div class="home-top"><div class="home-top__titles">` +
    `<div class="home-top__family" id="${FAMILY_ID}">${restoredFamilyName}</div>` +
    `<p class="home-top__greeting" id="${GREETING_ID}"></p></div></div>` +
    `<div class="home__main"><div class="home__panel" id="${BOARD_ID}"></div></div>` +
    `<div class="home-tabs">${tabs}</div></div>` +
    `</div>`
  );
}

/**
 * The inline script that runs right after the frames are parsed: with a stored session it shows
 * the home's frame with the user's greeting, and starts fetching the home's code (`preload`,
 * addresses of the built files) alongside the entry's. Whatever goes wrong leaves the sign-in
 * frame: the app decides the real screen either way.
 */
export function bootScript(keys: StoredSessionKeys, preload: readonly string[]): string {
  return (
    `(function(){try{var s=localStorage,k=${json(keys)},` +
    `n=s.getItem(k.userName),r=s.getItem(k.userRole);` +
    `if(s.getItem(k.token)===null||s.getItem(k.userId)===null||n===null||r===null)return;` +
    `document.documentElement.classList.add(${json(SESSION_CLASS)});` +
    `document.getElementById(${json(GREETING_ID)}).textContent="Hola, "+n;` +
    `var f=s.getItem(k.familyName);if(f)document.getElementById(${json(FAMILY_ID)}).textContent=f;` +
    `${json(preload)}.forEach(function(f){var l=document.createElement("link");` +
    `l.rel="modulepreload";l.href=f;document.head.appendChild(l)});` +
    // The board as this user last saw it, parsed inert (a template's content fetches nothing)
    // and cleaned before it joins the page.
    `var b=JSON.parse(s.getItem(k.board)||"null");` +
    `if(b&&b.user===s.getItem(k.userId)&&typeof b.html==="string"){` +
    `var t=document.createElement("template");t.innerHTML=b.html;` +
    `(${sanitizeBoardSnapshot.toString()})(t.content);` +
    `document.getElementById(${json(BOARD_ID)}).appendChild(t.content);` +
    `document.documentElement.classList.add(${json(BOARD_CLASS)})}}catch(e){}})();`
  );
}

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
