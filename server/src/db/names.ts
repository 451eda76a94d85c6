/** Combining marks but the tilde of ñ, which makes a letter of its own ("año" is no "ano"). */
const MARKS = /(?<![nN])\p{M}|(?<=[nN])(?!\u0303)\p{M}/gu;
/** What shows nothing: zero-width spaces and joiners, word joiners, the byte-order mark. */
const INVISIBLE = /[\u00AD\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/gu;

/**
 * The key under which ingredient names are unique within a family: ignoring case, accents
 * (but not the ñ), the Unicode form the name was typed in, invisible characters and spacing,
 * so "Sal", " sal ", "Café" and "cafe" (composed or not) are each one ingredient.
 */
export function ingredientNameKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(INVISIBLE, '')
    .normalize('NFC')
    .trim()
    .replace(/\s+/g, ' ')
    .toLocaleLowerCase('es');
}

/**
 * What tells two members of a family apart: "Tomás", "tomas" and " TOMÁS " are one name, so
 * no two profiles, votes or restrictions can be confused on any screen.
 */
export function memberNameKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .trim()
    .replace(/\s+/g, ' ')
    .toLocaleLowerCase('es');
}
