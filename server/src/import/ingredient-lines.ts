import { foldWord, unitOf } from '../domain/units';

// Ingredient lines as Spanish recipes write them: "2 1/2 tazas de harina", "½ kg de papas",
// "una cebolla", "sal a gusto", "200 g. de queso rallado". Each becomes a quantity, a unit and a
// name; the name is matched to the family's ingredients ignoring case, accents and plurals.

interface ParsedLine {
  /** The line as the page wrote it. */
  text: string;
  /** 0 when the page gives none ("sal a gusto"). */
  quantity: number;
  /** The unit as the app writes it; empty for a count ("una cebolla"). */
  unit: string;
  /** What the line names, without quantity, unit or notes. */
  name: string;
}

const FRACTIONS: Record<string, number> = {
  '½': 1 / 2,
  '⅓': 1 / 3,
  '⅔': 2 / 3,
  '¼': 1 / 4,
  '¾': 3 / 4,
  '⅕': 1 / 5,
  '⅛': 1 / 8,
};

const NUMBER_WORDS: Record<string, number> = {
  un: 1,
  una: 1,
  uno: 1,
  medio: 0.5,
  media: 0.5,
  dos: 2,
  tres: 3,
  cuatro: 4,
  cinco: 5,
  seis: 6,
  siete: 7,
  ocho: 8,
  nueve: 9,
  diez: 10,
  once: 11,
  doce: 12,
  docena: 12,
};

/** Notes that say the amount is the cook's: the line has no quantity. */
const TO_TASTE =
  /[,(]?\s*\b(a gusto|al gusto|c\/n|cantidad necesaria|lo necesario|opcional|c\.n\.)\b\.?\)?/gi;

const round = (value: number) => Math.round(value * 1000) / 1000;

/** A number at the start of `text`: "2", "2,5", "1/2", "2 1/2", "1½", "½". */
function leadingNumber(text: string): { value: number; rest: string } | undefined {
  const match =
    /^(\d+(?:[.,]\d+)?)?\s*(?:(\d+)\s*\/\s*(\d+)|([½⅓⅔¼¾⅕⅛]))?(?=\s|$|[a-zA-ZáéíóúñÁÉÍÓÚÑ.])/.exec(
      text,
    );
  if (!match || match[0].trim() === '') return undefined;
  const [whole, numerator, denominator, glyph] = match.slice(1);
  let value = whole ? Number(whole.replace(',', '.')) : 0;
  if (numerator && denominator) {
    // "1/2" alone, or "2 1/2".
    if (Number(denominator) === 0) return undefined;
    value += Number(numerator) / Number(denominator);
  }
  if (glyph) value += FRACTIONS[glyph]!;
  return { value, rest: text.slice(match[0].length).trim() };
}

/** Reads one ingredient line. */
export function parseIngredientLine(text: string): ParsedLine {
  const original = text.replace(/\s+/g, ' ').trim();
  let rest = original.replace(/^[-•*·–]\s*/, '');
  const toTaste = TO_TASTE.test(rest);
  rest = rest.replace(TO_TASTE, ' ').replace(/\s+/g, ' ').trim();

  let quantity = 0;
  const number = leadingNumber(rest);
  if (number) {
    quantity = number.value;
    rest = number.rest;
  } else {
    const [first = '', ...others] = rest.split(' ');
    const word = NUMBER_WORDS[foldWord(first)];
    if (word !== undefined) {
      quantity = word;
      rest = others.join(' ');
      // "media docena de huevos", "un kilo de…": the word before a unit or another count.
      const [second = '', ...after] = rest.split(' ');
      if (foldWord(second) === 'docena') {
        quantity *= 12;
        rest = after.join(' ');
      }
    }
  }

  let unit = '';
  const [unitWord = '', ...afterUnit] = rest.split(' ');
  const known = unitOf(unitWord);
  // A unit of counting ("unidad") says no more than the bare count.
  if (known && afterUnit.length > 0) {
    unit = known.kind === 'count' ? '' : known.symbol;
    rest = afterUnit.join(' ');
  }
  rest = rest.replace(/^(de|del|de la|de los|de las)\s+/i, '');
  // Notes after a comma or in brackets ("cebolla, picada", "papas (medianas)") are not the name.
  const name = rest
    .replace(/\([^)]*\)/g, ' ')
    .split(/[,;]/)[0]!
    .replace(/\s+/g, ' ')
    .replace(/[.:]$/, '')
    .trim();
  return {
    text: original,
    quantity: toTaste && !number ? 0 : round(quantity),
    unit,
    name: name || rest.trim(),
  };
}

/** A name's words, lower-cased and without accents: "Limón" and "limon" read alike. */
function foldedWords(name: string): string[] {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('es')
    .replace(/[^a-zñ0-9 ]/g, ' ')
    .split(/\s+/)
    .filter(Boolean);
}

/**
 * The forms a Spanish word may have in the singular: itself, without a plural "s" (papas →
 * papa), without "es" (limones → limon) and with "ces" as "z" (nueces → nuez).
 */
function singularForms(word: string): Set<string> {
  const forms = new Set([word]);
  if (word.length > 3 && word.endsWith('s')) forms.add(word.slice(0, -1));
  if (word.length > 4 && word.endsWith('es')) forms.add(word.slice(0, -2));
  if (word.length > 4 && word.endsWith('ces')) forms.add(`${word.slice(0, -3)}z`);
  return forms;
}

/** Whether two words are one, in the singular or the plural. */
function sameWord(a: string, b: string): boolean {
  if (a === b) return true;
  const forms = singularForms(a);
  for (const form of singularForms(b)) if (forms.has(form)) return true;
  return false;
}

/**
 * The family's ingredient a line names, ignoring case, accents and plurals: the whole name, or
 * else its longest leading words ("queso rallado fino" → "Queso rallado", "papas medianas" →
 * "Papa"); undefined when none.
 */
export function matchIngredient<T extends { name: string }>(
  name: string,
  ingredients: readonly T[],
): T | undefined {
  const words = foldedWords(name);
  const known = ingredients.map((ingredient) => ({
    ingredient,
    words: foldedWords(ingredient.name),
  }));
  for (let length = words.length; length > 0; length -= 1) {
    const found = known.find(
      (entry) =>
        entry.words.length === length &&
        entry.words.every((word, index) => sameWord(word, words[index]!)),
    );
    if (found) return found.ingredient;
  }
  return undefined;
}
