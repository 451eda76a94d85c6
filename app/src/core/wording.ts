// How the app says the server's codes and amounts in plain Spanish. The stored values stay as
// they are ("ADMIN", "FACIL", "unidad"); only what a screen shows goes through here.

import type { Difficulty } from '@mantelo/contract/recipes';

export { roleLabel } from './role_label';

const DIFFICULTY_LABELS: Record<Difficulty, string> = {
  FACIL: 'Fácil',
  MEDIA: 'Media',
  DIFICIL: 'Difícil',
};

/** "Fácil" / "Media" / "Difícil"; any other text is shown as it is. */
export function difficultyLabel(code: string): string {
  return DIFFICULTY_LABELS[code.toUpperCase() as Difficulty] ?? code;
}

/** "15 min". */
export function minutesLabel(minutes: number): string {
  return `${minutes} min`;
}

/** The written-out masses and volumes, by their usual abbreviation (the same in the plural). */
const ABBREVIATIONS: Record<string, string> = {
  g: 'g',
  gr: 'g',
  grs: 'g',
  gramo: 'g',
  gramos: 'g',
  kg: 'kg',
  kilo: 'kg',
  kilos: 'kg',
  kilogramo: 'kg',
  kilogramos: 'kg',
  mg: 'mg',
  miligramo: 'mg',
  miligramos: 'mg',
  ml: 'ml',
  mililitro: 'ml',
  mililitros: 'ml',
  cc: 'ml',
  cl: 'cl',
  centilitro: 'cl',
  centilitros: 'cl',
  dl: 'dl',
  decilitro: 'dl',
  decilitros: 'dl',
  l: 'l',
  lt: 'l',
  lts: 'l',
  litro: 'l',
  litros: 'l',
};

/** Words whose plural is not the singular with an "s" or "es". */
const PLURALS: Record<string, string> = { u: 'u', ud: 'uds', un: 'un', cda: 'cdas', cdta: 'cdtas' };

/** The Spanish plural of a unit's word: "unidad" → "unidades", "diente" → "dientes". */
function pluralOf(word: string): string {
  const lower = word.toLocaleLowerCase('es');
  if (PLURALS[lower] !== undefined) return PLURALS[lower];
  if (/s$/i.test(word)) return word;
  if (/[aeiouáéó]$/i.test(word)) return `${word}s`;
  if (/z$/i.test(word)) return `${word.slice(0, -1)}ces`;
  return `${word}es`;
}

/** A number as Spanish writes it: "2", "2,5", "0,25" (two decimals at most). */
function amountText(value: number): string {
  return value.toLocaleString('es-ES', { maximumFractionDigits: 2, useGrouping: false });
}

/**
 * An amount with its unit: "8 unidades", "1 diente", "250 g", "1,5 l". Masses and volumes take
 * their abbreviation; other words agree with the amount (singular only for exactly 1).
 */
export function quantityWithUnit(value: number, unit: string): string {
  const amount = amountText(value);
  const word = unit.trim();
  if (word === '') return amount;
  const folded = word.toLocaleLowerCase('es').replace(/\.$/, '');
  const abbreviation = ABBREVIATIONS[folded];
  if (abbreviation !== undefined) return `${amount} ${abbreviation}`;
  if (value === 1) return `${amount} ${word}`;
  // "diente de ajo" → "dientes de ajo": the first word carries the number.
  const [first = '', ...rest] = word.split(' ');
  return `${amount} ${[pluralOf(first), ...rest].join(' ')}`;
}
