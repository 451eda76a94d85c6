import bundledPlaceholderImage from '../theme/food_placeholder.svg';
import { SettingsError } from './settings_error';

export { SettingsError };

/**
 * The app's two settings, fixed when the app is built: the server's base URL and the address of
 * the picture shown where a recipe has none.
 *
 * - `VITE_MANTELO_API_URL`: origin of the server (REST API and hub), for example
 *   "https://mantelo.example.org". Defaults to the page's own origin, which is how the server
 *   serves the built app. Plain http is accepted only for loopback hosts, because the bearer
 *   token travels with every request.
 * - `VITE_MANTELO_PLACEHOLDER_IMAGE`: address of the placeholder food picture. Defaults to a
 *   picture bundled with the app, so no network is needed to show it.
 */

declare global {
  interface ImportMetaEnv {
    readonly VITE_MANTELO_API_URL?: string;
    readonly VITE_MANTELO_PLACEHOLDER_IMAGE?: string;
  }
}

interface Settings {
  /** Scheme, host and optional path prefix of the server, without a trailing slash. */
  readonly baseUrl: string;
  readonly placeholderImageUrl: string;
}

interface SettingsSource {
  readonly VITE_MANTELO_API_URL?: string;
  readonly VITE_MANTELO_PLACEHOLDER_IMAGE?: string;
}

/** A setting that the app cannot start with. */

const LOOPBACK_IPV4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || LOOPBACK_IPV4.test(hostname);
}

function readBaseUrl(configured: string | undefined, pageOrigin: string): string {
  const text = configured?.trim() || pageOrigin;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`VITE_MANTELO_API_URL is not a valid URL: "${text}".`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new SettingsError(
      `The server base URL must use https (plain http only for localhost): "${text}". ` +
        "Set VITE_MANTELO_API_URL to the server's https origin.",
    );
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new SettingsError(
      `The server base URL must be an origin without credentials, query or fragment: "${text}".`,
    );
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

/** Web addresses that are safe to hand to an `<img>`: http(s), root-relative, or an image data URL. */
function isImageAddress(url: string): boolean {
  if (isRootRelative(url) || url.startsWith('data:image/')) return true;
  return /^https?:\/\//i.test(url) && URL.canParse(url);
}

function isRootRelative(url: string): boolean {
  return url.startsWith('/') && !url.startsWith('//');
}

function readPlaceholderImage(configured: string | undefined): string {
  const text = configured?.trim();
  if (!text) return bundledPlaceholderImage;
  if (!isImageAddress(text)) {
    throw new SettingsError(
      `VITE_MANTELO_PLACEHOLDER_IMAGE must be an http(s) or root-relative address: "${text}".`,
    );
  }
  return text;
}

/** Reads and checks the settings; throws a `SettingsError` that names the faulty one. */
export function readSettings(source: SettingsSource, pageOrigin: string): Settings {
  return {
    baseUrl: readBaseUrl(source.VITE_MANTELO_API_URL, pageOrigin),
    placeholderImageUrl: readPlaceholderImage(source.VITE_MANTELO_PLACEHOLDER_IMAGE),
  };
}

/** The settings of this build. A faulty setting stops the app at start with its message. */
export const settings: Settings = readSettings(import.meta.env, window.location.origin);

/**
 * The address to load a recipe picture from. Server data may hold an empty address, a path on
 * the server ("/images/x.svg") or a full web address; anything else (a `javascript:` address, a
 * data URL that is not an image, a bare word) shows the placeholder instead.
 */
export function resolveImageUrl(url: string | null | undefined, from: Settings = settings): string {
  const text = url?.trim();
  if (!text || !isImageAddress(text)) return from.placeholderImageUrl;
  return isRootRelative(text) ? from.baseUrl + text : text;
}
