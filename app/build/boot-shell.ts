import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import {
  BOARD_SNAPSHOT_KEY,
  PROTECTED_KEY,
  STORAGE_PREFIX,
  USER_ID_KEY,
  USER_NAME_KEY,
  FAMILY_NAME_KEY,
  USER_ROLE_KEY,
} from '../src/core/storage_keys.ts';
import { bootScript, bootShellHtml } from '../src/theme/boot_shell.ts';
import { pageFontScript } from '../src/theme/page_font.ts';
import { startupChunks } from './startup-chunks.ts';

// The app's font file for latin letters, whose bytes the page carries.
const PAGE_FONT = /(^|\/)outfit-latin-wght-normal-[^/]*\.woff2$/;

function pageFontBase64(bundle: Rollup.OutputBundle): string | undefined {
  const font = Object.values(bundle).find(
    (output): output is Rollup.OutputAsset =>
      output.type === 'asset' && PAGE_FONT.test(output.fileName),
  );
  return font && Buffer.from(font.source).toString('base64');
}

/** A stylesheet of the build as text for a `<style>` element, unless it could end it early. */
function inlinable(bundle: Rollup.OutputBundle, cssFile: string): string | undefined {
  const asset = bundle[cssFile];
  if (asset?.type !== 'asset') return undefined;
  const css = String(asset.source);
  return css.includes('</') ? undefined : css;
}

const disabled = (cssFile: string) =>
  `<link rel="stylesheet" crossorigin href="/${cssFile}" disabled>`;

/**
 * Writes the first paint into the page: the frames of the first screens, the script that picks
 * one, and the entry's stylesheet inline (a linked one would hold the paint back by a round trip
 * on a slow phone), and links to the chunks every start needs. `sessionModules` are what only a
 * stored session's start imports: the script fetches their chunks at once when a session is
 * stored, and the page does not link them.
 */
export function bootShell({ sessionModules }: { sessionModules: string[] }): Plugin {
  return {
    name: 'mantelo-boot-shell',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const entry = context.chunk;
        const bundle = context.bundle;
        const chunks = entry && bundle ? startupChunks(entry, bundle, sessionModules) : undefined;
        const preload = (chunks?.session ?? []).map((file) => `/${file}`);
        const keys = {
          token: STORAGE_PREFIX + PROTECTED_KEY,
          userId: STORAGE_PREFIX + USER_ID_KEY,
          userName: STORAGE_PREFIX + USER_NAME_KEY,
          familyName: STORAGE_PREFIX + FAMILY_NAME_KEY,
          userRole: STORAGE_PREFIX + USER_ROLE_KEY,
          board: STORAGE_PREFIX + BOARD_SNAPSHOT_KEY,
        };
        let page = html.replace(
          /<body>/,
          () => `<body>\n    ${bootShellHtml()}\n    <script>${bootScript(keys, preload)}</script>`,
        );
        if (entry && bundle) {
          for (const cssFile of entry.viteMetadata?.importedCss ?? []) {
            const link = new RegExp(`<link rel="stylesheet"[^>]*href="/${cssFile}"[^>]*>`);
            page = page.replace(link, (tag) => {
              const css = inlinable(bundle, cssFile);
              // The link stays, disabled (never fetched, never applied): the code that loads a
              // chunk's styles looks for it to know that these are in the page already.
              return css === undefined ? tag : `<style>${css}</style>\n    ${disabled(cssFile)}`;
            });
          }
          // The home's own styles too: its frame is drawn before its code arrives, and its chunk
          // would otherwise wait for them as a file of their own.
          const sessionCss = (chunks?.session ?? []).flatMap((file) => {
            const chunk = bundle[file];
            return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
          });
          const inline = sessionCss.flatMap((cssFile) => {
            const css = inlinable(bundle, cssFile);
            return css === undefined ? [] : [`<style>${css}</style>`, disabled(cssFile)];
          });
          if (inline.length > 0) {
            page = page.replace(/<\/head>/, (end) => `  ${inline.join('\n    ')}\n  ${end}`);
          }
        }
        const tags = (chunks?.always ?? []).map((file): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head',
        }));
        // The app's font, installed before anything is laid out.
        const font = bundle && pageFontBase64(bundle);
        if (font !== undefined) {
          tags.unshift({ tag: 'script', children: pageFontScript(font), injectTo: 'head-prepend' });
        }
        // Nothing is drawn before the frames' script has run (it comes before the root): a page
        // arriving in parts could otherwise show the sign-in's frame a moment before the home's.
        tags.unshift({
          tag: 'link',
          attrs: { rel: 'expect', href: '#root', blocking: 'render' },
          injectTo: 'head-prepend',
        });
        return { html: page, tags };
      },
    },
  };
}
