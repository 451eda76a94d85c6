import latinFile from '@fontsource-variable/outfit/files/outfit-latin-wght-normal.woff2?url';
import { pageFont, pageFontInstalled } from './page_font';
import './fonts.css';

// The page installs the app's font for latin letters from the bytes it carries. A page whose
// script did not run (a server that does not allow it) gets the same font as a file instead.
if (!pageFontInstalled() && typeof FontFace === 'function') {
  const face = new FontFace(pageFont.family, `url(${latinFile}) format("woff2")`, {
    ...pageFont.descriptors,
  });
  document.fonts.add(face);
  face.load().catch(() => {
    // Then the texts show in the stand-in fonts, as the stylesheet names them.
  });
}
