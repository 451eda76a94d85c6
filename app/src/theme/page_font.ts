import { scriptLiteral as json } from './script_literal';

// The page installs the app's font itself from the bytes it carries, before anything is laid
// out; the app falls back on fetching the file where that did not happen. Plain data and strings
// only: the build imports this module.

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
