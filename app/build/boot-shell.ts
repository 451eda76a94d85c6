import type { Plugin } from 'vite';
import {
  PROTECTED_KEY,
  STORAGE_PREFIX,
  USER_ID_KEY,
  USER_NAME_KEY,
  USER_ROLE_KEY,
} from '../src/core/storage_keys.ts';
import { bootScript, bootShellHtml } from '../src/theme/boot_shell.ts';
import { startupChunks } from './preload-startup.ts';

/**
 * Writes the first paint into the page: the frames of the first screens, the script that picks
 * one, and the entry's stylesheet inline (a linked one would hold the paint back by a round trip
 * on a slow phone). `sessionModules` are what a stored session's start imports: the script
 * fetches their chunks at once when a session is stored.
 */
export function bootShell({ sessionModules }: { sessionModules: string[] }): Plugin {
  return {
    name: 'mantelo-boot-shell',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const entry = context.chunk;
        const bundle = context.bundle;
        const preload =
          entry && bundle
            ? startupChunks(entry, bundle, sessionModules).session.map((file) => `/${file}`)
            : [];
        const keys = {
          token: STORAGE_PREFIX + PROTECTED_KEY,
          userId: STORAGE_PREFIX + USER_ID_KEY,
          userName: STORAGE_PREFIX + USER_NAME_KEY,
          userRole: STORAGE_PREFIX + USER_ROLE_KEY,
        };
        let page = html.replace(
          /<body>/,
          () => `<body>\n    ${bootShellHtml()}\n    <script>${bootScript(keys, preload)}</script>`,
        );
        if (entry && bundle) {
          for (const cssFile of entry.viteMetadata?.importedCss ?? []) {
            const asset = bundle[cssFile];
            if (asset?.type !== 'asset') continue;
            const css = String(asset.source);
            // A stylesheet that could end the element early stays a linked file.
            if (css.includes('</')) continue;
            const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${cssFile}"[^>]*>`);
            page = page.replace(link, () => `<style>${css}</style>`);
          }
        }
        return page;
      },
    },
  };
}
