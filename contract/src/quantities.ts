// Quantities as a shopper reads them: grams from a kilo on as kilos, millilitres from a litre on
// as litres, a decimal comma, and things counted in whole pieces (rounded up: the shop sells no
// third of an egg) with their unit in the plural.

const EPSILON = 1e-9;

/** Up to two decimals, rounded up so the list never asks for less than is needed. */
const upTo2 = (value: number) => Math.ceil(value * 100 - EPSILON) / 100;
const wholeUp = (value: number) => Math.max(1, Math.ceil(value - EPSILON));

const decimal = new Intl.NumberFormat('es', { maximumFractionDigits: 2 });

/** Measures written as symbols, never put in the plural. */
const SYMBOLS = new Set(['g', 'kg', 'mg', 'ml', 'cl', 'dl', 'l', 'cc', 'oz', 'lb']);

/** The plural of a countable unit's first word: "diente" → "dientes", "taza de té" → "tazas de té". */
export function pluralUnit(unit: string): string {
  const [first = '', ...rest] = unit.split(' ');
  const lower = first.toLocaleLowerCase('es');
  let plural: string;
  if (first === '' || /[.\d]/.test(first) || /[sx]$/.test(lower)) plural = first;
  else if (/[aeiouáéó]$/.test(lower)) plural = `${first}s`;
  else if (lower.endsWith('z')) plural = `${first.slice(0, -1)}ces`;
  else if (/ón$/.test(lower)) plural = `${first.slice(0, -2)}ones`;
  else plural = `${first}es`;
  return [plural, ...rest].join(' ');
}

/** A measured or counted amount, or null when it cannot be read as one (no number). */
export interface Amount {
  quantity: number;
  unit: string;
}

/** The amount in the unit a shopper reads it in, with its value already rounded for display. */
function readable({ quantity, unit }: Amount): Amount {
  const symbol = unit.trim().toLowerCase();
  switch (symbol) {
    case 'g':
      return quantity >= 1000 - EPSILON
        ? { quantity: upTo2(quantity / 1000), unit: 'kg' }
        : { quantity: wholeUp(quantity), unit: 'g' };
    case 'kg':
      return quantity < 1 - EPSILON
        ? { quantity: wholeUp(quantity * 1000), unit: 'g' }
        : { quantity: upTo2(quantity), unit: 'kg' };
    case 'ml':
      return quantity >= 1000 - EPSILON
        ? { quantity: upTo2(quantity / 1000), unit: 'l' }
        : { quantity: wholeUp(quantity), unit: 'ml' };
    case 'l':
      return quantity < 1 - EPSILON
        ? { quantity: wholeUp(quantity * 1000), unit: 'ml' }
        : { quantity: upTo2(quantity), unit: 'l' };
    default:
      if (SYMBOLS.has(symbol)) return { quantity: upTo2(quantity), unit: symbol };
      return { quantity: wholeUp(quantity), unit: unit.trim() };
  }
}

/**
 * "3,84 kg", "1,5 l", "8 unidades", "1 diente", "250 g". A count of pieces is rounded up to a
 * whole one; an amount without a unit is the bare number.
 */
export function formatQuantity(quantity: number, unit: string): string {
  if (!Number.isFinite(quantity) || quantity <= 0) return unit.trim();
  const shown = readable({ quantity, unit });
  const number = decimal.format(shown.quantity);
  if (shown.unit === '') return number;
  const isSymbol = SYMBOLS.has(shown.unit.toLowerCase());
  const label = isSymbol || shown.quantity === 1 ? shown.unit : pluralUnit(shown.unit);
  return `${number} ${label}`;
}
