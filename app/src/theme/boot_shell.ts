import { brandTagline, brandTitle, restoredFamilyName } from '../core/brand';
import type { StoredSessionKeys } from '../core/storage_keys';
import { homeTabs } from '../features/home/home_tabs';
import { sanitizeBoardSnapshot } from '../features/voting/board_snapshot_markup';
import { iconPaths } from './icon_paths';
import { BOARD_CLASS, BOOT_ID, SESSION_CLASS } from './boot_frame';
import { scriptLiteral as json } from './script_literal';

export { bootBoardShown, dismissBootShell, narrowBootShellToBoard } from './boot_frame';

// The page's first paint: the frame of the first screen, written into index.html at build time
// so that a phone shows it as soon as the page itself is in, seconds before the app's code has
// arrived and run. The app removes it when its own first screen mounts. The texts and icons are
// the screens' own, from the same modules, so the frame and the screen that replaces it cannot
// drift apart.
// Plain data and strings only: the build imports this module.

const GREETING_ID = 'boot-greeting';
const FAMILY_ID = 'boot-family';
const BOARD_ID = 'boot-board';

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
