// Where the app is, in the address bar: the home's tab and the administration page with its
// tab, so that a reload, the back button and a shared link land where they were. The server
// (and the service worker, offline) answer every one of these paths with the app's page.

/** The home's tabs by name, in their order, with their paths: the first one is the app's root. */
const HOME_TAB_PATHS = {
  votar: '/',
  heladera: '/heladera',
  compras: '/compras',
  emergencia: '/emergencia',
} as const;

/** A tab of the home, by name. */
export type HomeTab = keyof typeof HOME_TAB_PATHS;

export const ADMIN_PATH = '/administracion';

/** "Ingredientes" → "ingredientes", "Restricciones" → "restricciones": a label as a path part. */
function slugOf(label: string): string {
  return label
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('es')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The path without a final "/" (but "/" itself), for comparing. */
function trimmed(pathname: string): string {
  return pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
}

/** The home tab a path names; undefined for the root (which names none) and other paths. */
export function homeTabOfPath(pathname: string): HomeTab | undefined {
  const path = trimmed(pathname);
  if (path === '/') return undefined;
  const found = Object.entries(HOME_TAB_PATHS).find(([, tabPath]) => tabPath === path);
  return found?.[0] as HomeTab | undefined;
}

/** Whether the path is the administration page's (any of its tabs). */
export function isAdminPath(pathname: string): boolean {
  const path = trimmed(pathname);
  return path === ADMIN_PATH || path.startsWith(`${ADMIN_PATH}/`);
}

/** The administration tab a path names, by its label's slug; 0 for the page's own path. */
export function adminTabOfPath(pathname: string, labels: readonly string[]): number {
  const part = trimmed(pathname).slice(ADMIN_PATH.length + 1);
  const index = labels.findIndex((label) => slugOf(label) === part);
  return index >= 0 ? index : 0;
}

export function adminPathOf(label: string): string {
  return `${ADMIN_PATH}/${slugOf(label)}`;
}

/** Shows `path` in the address without a new history entry (the entry's state is kept). */
export function showPath(path: string): void {
  if (window.location.pathname === path) return;
  window.history.replaceState(window.history.state, '', path + window.location.search);
}

/** The path of a home tab ("/" for the first). */
export function homePathOf(tab: HomeTab): string {
  return HOME_TAB_PATHS[tab];
}
