import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import {
  PROTECTED_KEY,
  STORAGE_PREFIX,
  USER_ID_KEY,
  USER_NAME_KEY,
  USER_ROLE_KEY,
} from '../src/core/storage_keys.ts';
import { bootScript, bootShellHtml } from '../src/theme/boot_shell.ts';
import { startupChunks } from './startup-chunks.ts';

// The font file the frames' texts use (the app's variable font: all its weights in one file),
// and the characters it holds.
const BOOT_FONTS = [{ weight: '100 900', file: /(^|\/)outfit-latin-wght-normal-[^/]*\.woff2$/ }];
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,' +
  'U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/**
 * The app's font for the frames, fetched with the page: the frames' texts wait for it (they
 * would otherwise show in a stand-in font, and the screen that replaces them would draw them
 * anew at another size). The same files as the app's own faces, so they are fetched once.
 */
function bootFonts(bundle: Rollup.OutputBundle): string {
  const files = BOOT_FONTS.flatMap(({ weight, file }) => {
    const asset = Object.values(bundle).find(
      (output) => output.type === 'asset' && file.test(output.fileName),
    );
    return asset ? [{ weight, href: `/${asset.fileName}` }] : [];
  });
  const links = files.map(
    ({ href }) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${href}">`,
  );
  const faces = files.map(
    ({ weight, href }) =>
      `@font-face{font-family:"Outfit Boot";font-style:normal;font-display:block;` +
      `font-weight:${weight};src:url(${href}) format("woff2-variations");unicode-range:${LATIN}}`,
  );
  return files.length > 0 ? `${links.join('\n    ')}\n    <style>${faces.join('')}</style>` : '';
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
          userRole: STORAGE_PREFIX + USER_ROLE_KEY,
        };
        let page = html.replace(
          /<body>/,
          () => `<body>\n    ${bootShellHtml()}\n    <script>${bootScript(keys, preload)}</script>`,
        );
        if (entry && bundle) {
          page = page.replace(/<\/title>/, (title) => `${title}\n    ${bootFonts(bundle)}`);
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
        return { html: page, tags };
      },
    },
  };
}
