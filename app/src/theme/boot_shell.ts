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

/** What local storage holds of a session: the keys the session store writes. */
export interface StoredSessionKeys {
  readonly token: string;
  readonly userId: string;
  readonly userName: string;
  readonly userRole: string;
}

const BOOT_ID = 'boot';
const GREETING_ID = 'boot-greeting';
/** On the root element while the frame of the signed-in home is shown. */
const SESSION_CLASS = 'boot-session';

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
    `<div id="${BOOT_ID}" aria-hidden="true">` +
    `<div class="sign-in boot__sign-in"><div class="sign-in__column">` +
    `<div class="sign-in__header"><div class="sign-in__mark">${icon(iconPaths.restaurantMenu)}</div>` +
    `<div class="sign-in__title">${brandTitle}</div>` +
    `<p class="sign-in__tagline">${brandTagline}</p></div>` +
    `<div class="sign-in__slot"></div></div></div>` +
    `<div class="home boot__home"><div class="home-top"><div class="home-top__titles">` +
    `<div class="home-top__family">${restoredFamilyName}</div>` +
    `<p class="home-top__greeting" id="${GREETING_ID}"></p></div></div>` +
    `<div class="home__main"></div><div class="home-tabs">${tabs}</div></div>` +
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
  const json = (value: unknown) => JSON.stringify(value).replaceAll('<', '\\u003c');
  return (
    `(function(){try{var s=localStorage,k=${json(keys)},` +
    `n=s.getItem(k.userName),r=s.getItem(k.userRole);` +
    `if(s.getItem(k.token)===null||s.getItem(k.userId)===null||n===null||r===null)return;` +
    `document.documentElement.classList.add(${json(SESSION_CLASS)});` +
    `document.getElementById(${json(GREETING_ID)}).textContent="Hola, "+n+" ("+r+")";` +
    `${json(preload)}.forEach(function(f){var l=document.createElement("link");` +
    `l.rel="modulepreload";l.href=f;document.head.appendChild(l)})}catch(e){}})();`
  );
}

/** Removes the first paint's frame: the app's own first screen is about to be drawn. */
export function dismissBootShell(): void {
  document.getElementById(BOOT_ID)?.remove();
  document.documentElement.classList.remove(SESSION_CLASS);
}
